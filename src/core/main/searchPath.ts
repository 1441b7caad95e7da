/** Folders that programs installed with Homebrew live in; a Finder start gets only a minimal search path. */
export const MAC_EXTRA_PATH_FOLDERS = ['/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin', '/usr/local/sbin'] as const;

/** The search path with the Homebrew folders it lacks appended, in order. */
export function extendMacSearchPath(current: string | undefined): string {
  const listed = (current ?? '').split(':').filter(Boolean);
  const missing = MAC_EXTRA_PATH_FOLDERS.filter((folder) => !listed.includes(folder));
  if (missing.length === 0) return current ?? '';
  return [...(current ? [current] : []), ...missing].join(':');
}
