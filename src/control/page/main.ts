import type { PageBridge } from '../../shell/common/bridge.js';
import type { ApiMembers } from '../common/apiBridge.js';

declare global {
  interface Window {
    api: PageBridge<ApiMembers>;
  }
}

/** How many pages the working copy holds, asked of the main process at start. */
async function showWorkingCopyStatus(): Promise<void> {
  const status = document.getElementById('working-copy-status');
  const api = window.api as unknown as Partial<Record<string, (...args: unknown[]) => Promise<unknown>>>;
  if (!status || typeof api.getData !== 'function') return;
  try {
    const entries = (await api.getData()) as unknown[];
    status.textContent = `${entries.length} pages`;
  } catch (error) {
    status.textContent = (error as Error).message;
  }
}

void showWorkingCopyStatus();
