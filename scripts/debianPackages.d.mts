// Types of debianPackages.mjs for the TypeScript code that uses it (its test).
export const PACKAGE_LOCKS: string[];
export const LOCK_WAIT_MS: number;

export interface LockHolder {
  file: string;
  pid: number;
  command: string;
}

export interface WaitOptions {
  limitMs?: number;
  pollMs?: number;
  holder?: () => LockHolder | null;
  now?: () => number;
  sleep?: (ms: number) => void;
}

export function onPath(command: string): boolean;
export function missingPackages(listFile: string): string[];
export function packageLockHolder(files?: string[], lockTable?: string): LockHolder | null;
export function waitForPackageLock(options: WaitOptions & { say: (text: string) => void }): boolean;
export function installPackages(
  packages: string[],
  options: { say: (text: string) => void; cwd: string; isRoot?: boolean; limitMs?: number; waitOptions?: WaitOptions },
): boolean;
