import os from 'node:os';
import path from 'node:path';

let appName = 'app';

/** Fixes the application's name, which names its per-user data folder. Call before anything asks for the folder. */
export function setAppName(name: string): void {
  appName = name;
}

export function getAppName(): string {
  return appName;
}

/**
 * The per-user data folder: `ORVANE_USER_DATA` when set (tests and automation),
 * else the platform's per-user application data location named after the application.
 */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.ORVANE_USER_DATA) return path.resolve(env.ORVANE_USER_DATA);
  const home = env.HOME || os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', appName);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), appName);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), appName);
}
