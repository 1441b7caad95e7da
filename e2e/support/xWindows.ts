// The application's X windows as a test finds them on the display.
import { execFileSync } from 'node:child_process';

/**
 * The X window with this title, once the window manager's side knows it.
 * xdotool fails while nothing matches, and also when a window it is looking
 * at closes under it (another window of the application coming or going):
 * both are asked again.
 */
export async function windowNamed(title: string, timeoutMs = 5000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const found = execFileSync('xdotool', ['search', '--name', title], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (/^\d+$/.test(found)) return found;
    } catch {
      // not there yet, or a window closed during the search
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no X window titled ${title}`);
}
