/**
 * One script, two roles: in the window it starts the narration editor; run
 * as the editor's worker (no document there) it becomes the render worker.
 */
import type { PageBridge } from '../../../shell/common/bridge.js';
import type { NarrationMembers } from '../../common/narrationBridge.js';
import { NarrationEditor } from './editor.js';
import { RenderClient } from './renderClient.js';
import { runRenderWorker } from './worker.js';

declare global {
  interface Window {
    narrationApi: PageBridge<NarrationMembers>;
    /** The editor, for the end-to-end tests and the benchmarks. */
    narrationEditor?: NarrationEditor;
  }
}

/** The smallest window the editor is usable in; the shell has no minimum size of its own. */
const MIN_WIDTH = 640;
const MIN_HEIGHT = 360;

if (typeof document === 'undefined') {
  runRenderWorker(self as unknown as Parameters<typeof runRenderWorker>[0]);
} else {
  const holdMinimum = () => {
    if (window.outerWidth > 0 && (window.outerWidth < MIN_WIDTH || window.outerHeight < MIN_HEIGHT)) {
      window.resizeTo(Math.max(MIN_WIDTH, window.outerWidth), Math.max(MIN_HEIGHT, window.outerHeight));
    }
  };
  window.addEventListener('resize', holdMinimum);
  holdMinimum();
  const worker = new Worker(new URL('main.js', location.href), { type: 'module', name: 'narration-render' });
  const editor = new NarrationEditor(window.narrationApi, new RenderClient(worker));
  window.narrationEditor = editor;
  editor.start();
}
