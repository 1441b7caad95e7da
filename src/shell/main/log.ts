/** "HH:MM:SS.mmm" of a moment, in UTC. */
export function logStamp(at: Date = new Date()): string {
  return at.toISOString().slice(11, 23);
}

/** Writes one milestone line to standard error: "[OV HH:MM:SS.mmm] " + text. */
export function logLine(text: string, at: Date = new Date()): void {
  process.stderr.write(`[OV ${logStamp(at)}] ${text}\n`);
}

/** Logs a failure with its message (stack only when debugging is asked for). */
export function logError(context: string, error: unknown): void {
  const message = error instanceof Error ? (process.env.ORVANE_DEBUG_IPC ? (error.stack ?? error.message) : error.message) : String(error);
  logLine(`${context} ${message}`);
}
