/**
 * One ordered queue for changes of stored files (working copy, show document,
 * config, settings): each task runs only after the previous one settled, so two
 * concurrent read-modify-write requests can never lose an edit.
 */
export class ChangeQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => task());
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The main process's single queue for stored-file changes. */
export const storedFileQueue = new ChangeQueue();
