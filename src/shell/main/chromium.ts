import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { APP_ORIGIN } from './pageFiles.js';

/** The names a Chromium-based browser goes by on the search path, in order of preference. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export class ChromiumNotFoundError extends Error {
  constructor(setting: string | undefined) {
    super(
      (setting ? `The Chromium set in the settings (${setting}) cannot be run, and ` : '') +
        `no Chromium was found on the search path (looked for ${CHROMIUM_NAMES.join(', ')}). ` +
        'Install it (Debian/Ubuntu: sudo apt-get install chromium) and start Orvane again.',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds a program by name on a search path, as the shell would. */
export function findOnPath(name: string, searchPath: string = process.env.PATH ?? ''): string | null {
  for (const folder of searchPath.split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * The Chromium to run: the one set in the settings when it can be run, else the
 * first of the known names on the search path. Throws a message the user can act on.
 */
export function findChromium(setting?: string, searchPath?: string): string {
  if (setting && isExecutableFile(setting)) return path.resolve(setting);
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, searchPath);
    if (found) return found;
  }
  throw new ChromiumNotFoundError(setting);
}

export interface ChromiumLaunchPlan {
  executablePath: string;
  /** Chromium's own sandbox; it refuses to start with it as root, so only then is it off. */
  sandbox: boolean;
  args: string[];
}

/** Options that keep a closed network quiet and make the windows application windows. */
export function chromiumLaunchPlan(executablePath: string, firstPageUrl: string, options: { isRoot: boolean; devtoolsPort?: number }): ChromiumLaunchPlan {
  const args = [
    `--app=${firstPageUrl}`,
    '--test-type',
    '--disable-blink-features=AutomationControlled',
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-breakpad',
    // No spare renderer kept warm for a next page (about 10 MB): our windows open rarely, a show's GO never waits for one.
    '--disable-features=Translate,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess',
    '--password-store=basic',
    // Our pages' host name never reaches the network: only the host's interception answers it.
    `--host-resolver-rules=MAP ${new URL(APP_ORIGIN).hostname} ~NOTFOUND`,
  ];
  if (options.devtoolsPort !== undefined) {
    // Opt-in automation endpoint for outside tools; loopback only.
    args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return { executablePath, sandbox: !options.isRoot, args };
}
