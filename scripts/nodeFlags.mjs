// V8 flags of the main process, given on its command line by every launcher
// (start.mjs, the end-to-end tests, the benchmarks).
//
// The main process compiles its own bundle whole as it loads (src/boot.ts sets
// --no-lazy after the browser driver has loaded): otherwise a function is
// compiled the first time it is called, and the operator's first GO after a
// launch runs through code that has never run (3 ms of the cue's start on the
// request's way through the main process). The engine's launcher gives the
// engine --no-lazy on its command line.
// --no-flush-bytecode keeps the compiled code: V8 otherwise drops the code of
// functions that have not run for a while, and a GO after a long pause in the
// show would pay the first-run cost again.
export const MAIN_NODE_FLAGS = ['--no-flush-bytecode'];
