/**
 * Texts of the scripts folder's git work that leave the main process: remote
 * addresses with their credentials masked, the local time stamp, commit messages.
 */

/** "scheme://name:secret@" (name, secret without "/", "@" or white space): both hidden. */
const CREDENTIALS_RE = /([A-Za-z0-9_]+:\/\/)[^/@\s:]*:[^/@\s]+@/g;

/** Every address in `text` with its name and password shown as "***"; a user name without a password stays. */
export function maskRemoteCredentials(text: string): string {
  return text.replace(CREDENTIALS_RE, '$1***@');
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as "YYYY-MM-DD HH:MM:SS". */
export function localStamp(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** "Script Editor: <reason> (<local date and time>)". */
export function gitCommitMessage(reason: string, at: Date): string {
  return `Script Editor: ${reason} (${localStamp(at)})`;
}
