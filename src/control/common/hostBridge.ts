import { request } from '../../shell/common/bridge.js';
import { refuse, shape, type Shape } from '../../shell/common/shape.js';

/** The memory bar's figures, in bytes. */
export interface MemoryStats {
  /** The machine's physical memory. */
  totalMemBytes: number;
  /** The application's processes: the main process, Chromium's processes and the audio processes it started. */
  appMemBytes: number;
  /** Memory the kernel holds (macOS only); null elsewhere or when it cannot be read. */
  wiredMemBytes: number | null;
}

/** A whole HTML document; null or a missing argument reads as the empty document. */
export function htmlDocument(): Shape<string, string | null | undefined> {
  return shape('HTML text', (value, where) => (value === null || value === undefined ? '' : typeof value === 'string' ? value : refuse(where, 'string', value)));
}

/** The control window's host requests (`api`): the LAN address, the memory figures and printing. */
export const hostMembers = {
  /** This machine's LAN address for pairing (a 192.168. address first), or null. */
  getLocalIp: request<string | null>(),
  getMemoryStats: request<MemoryStats>(),
  /** Prints the document; true once the printing has ended (also when the operator cancelled). */
  printHtml: request<boolean>().takes(htmlDocument()),
};
