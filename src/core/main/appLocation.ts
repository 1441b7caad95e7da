import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Where the application's own files are: the application folder (holding the
 * shipped `config/config.json` and, in a development run, the user guides), the
 * resources folder of a packaged application, and whether it is packaged.
 * Start-up sets it once; the default fits a development run from the sources.
 */
export interface AppLocation {
  appDir: string;
  resourcesDir: string;
  packaged: boolean;
  /** The executable's folder when it is not the usual one (a test's own folder). */
  executableDir?: string;
}

const sourceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

let location: AppLocation = { appDir: sourceRoot, resourcesDir: sourceRoot, packaged: false };

export function setAppLocation(next: Partial<AppLocation>): void {
  location = { ...location, ...next };
}

export function appLocation(): AppLocation {
  return location;
}
