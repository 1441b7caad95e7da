/**
 * Where the native audio engine's executable lies, and whether the native
 * engine or mpv plays.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { appLocation, type AppLocation } from '../../core/main/appLocation.js';

export interface ExecutableLookupOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  location?: AppLocation;
  isFile?: (p: string) => boolean;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The platform's folder and file name of the engine build, or null where there is none. */
function engineBuildOf(platform: NodeJS.Platform): { folder: string; file: string } | null {
  if (platform === 'darwin') return { folder: 'mac', file: 'Orvane' };
  if (platform === 'win32') return { folder: 'win', file: 'Orvane.exe' };
  if (platform === 'linux') return { folder: 'linux', file: 'Orvane' };
  return null;
}

/**
 * The engine's path, or null when it is not there. Packaged: the resources
 * folder, the platform folder, the file. In development: the application
 * folder's "resources" folder, the platform folder, on macOS the processor
 * architecture, the file.
 */
export function getOrvaneExecutable(options: ExecutableLookupOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const build = engineBuildOf(platform);
  if (!build) return null;
  const location = options.location ?? appLocation();
  const candidate = location.packaged
    ? path.join(location.resourcesDir, build.folder, build.file)
    : platform === 'darwin'
      ? path.join(location.appDir, 'resources', build.folder, options.arch ?? process.arch, build.file)
      : path.join(location.appDir, 'resources', build.folder, build.file);
  return (options.isFile ?? isFile)(candidate) ? candidate : null;
}

/** False when ORVANE_FORCE_MPV is "1"; otherwise whether the engine executable is there. Asked afresh each time. */
export function useNativeAudio(env: NodeJS.ProcessEnv = process.env, lookup: () => string | null = getOrvaneExecutable): boolean {
  if (env.ORVANE_FORCE_MPV === '1') return false;
  return lookup() !== null;
}
