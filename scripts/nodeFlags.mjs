// V8 flags of the main process, given on its command line by every launcher
// (start.mjs, the end-to-end tests, the benchmarks). The engine's launcher
// (resources/linux/Orvane) gives it the same ones.
//
// --no-lazy compiles every function when its script loads. Otherwise a
// function is compiled the first time it is called, and the operator's first
// GO after a launch runs through code that has never run: on the request's
// way through the main process that cost 3 ms of the cue's start, against
// 0.2 s more start-up and about 35 MB more memory.
// --no-flush-bytecode keeps the compiled code: V8 otherwise drops the code of
// functions that have not run for a while, and a GO after a long pause in the
// show would pay the first-run cost again.
export const MAIN_NODE_FLAGS = ['--no-lazy', '--no-flush-bytecode'];
