/**
 * The main process's entry (`dist/main.js`). The application's own code is
 * compiled whole as it loads, so the operator's first GO after a launch runs
 * through compiled code; the browser driver, a large library of which a run
 * uses a part, is loaded first and compiled as it is used. Compiling it whole
 * too cost about 75 MB of the main process's memory with a 500-page show.
 */
import { setFlagsFromString } from 'node:v8';

await import('playwright-core');
// (read by the compiler for every script compiled from now on)
setFlagsFromString('--no-lazy');
// The application's bundle, built from src/main.ts beside this file.
const application = './application.js';
await import(application);
