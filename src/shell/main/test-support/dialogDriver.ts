import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The scripted zenity beside this file. */
const fakeZenityDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-zenity');

export type DialogKind = 'open' | 'save' | 'folder' | 'message';

/**
 * Answers the application's next dialogs in tests. Start the application with
 * `env()` added to its environment: the scripted zenity comes first on its search path.
 */
export class DialogDriver {
  readonly queueFile: string;
  readonly logFile: string;

  /** `keep`: join the queue and log already in the folder instead of starting them afresh. */
  constructor(folder: string, { keep = false }: { keep?: boolean } = {}) {
    this.queueFile = path.join(folder, 'dialog-queue.jsonl');
    this.logFile = path.join(folder, 'dialog-log.jsonl');
    if (keep) {
      appendFileSync(this.queueFile, '');
      appendFileSync(this.logFile, '');
    } else {
      writeFileSync(this.queueFile, '');
      writeFileSync(this.logFile, '');
    }
  }

  env(): Record<string, string> {
    return {
      PATH: `${fakeZenityDir}${path.delimiter}${process.env.PATH ?? ''}`,
      ORVANE_TEST_DIALOG_QUEUE: this.queueFile,
      ORVANE_TEST_DIALOG_LOG: this.logFile,
    };
  }

  /** The next dialog of this kind gets this answer (a path, paths, a button label or the first of several labels it has; null cancels). */
  answerNext(kind: DialogKind, answer: string | string[] | null, { waitMs }: { waitMs?: number } = {}): void {
    appendFileSync(this.queueFile, JSON.stringify({ kind, answer, ...(waitMs ? { waitMs } : {}) }) + '\n');
  }

  /** Every dialog shown so far, with its zenity arguments. */
  shown(): Array<{ kind: DialogKind; args: string[] }> {
    if (!existsSync(this.logFile)) return [];
    return readFileSync(this.logFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  }
}
