/**
 * Requests that wait for the server's answer, matched by request id: each
 * request gets the next number, the server echoes it in its answer or its
 * error, and an answer whose request has timed out (or that names none)
 * answers nobody.
 */
import type { AnsweredCommand, EngineEvent } from '../../engine/protocol.js';
import type { EngineClock } from './engineClientTypes.js';

interface Waiting {
  /** Settles the request with the event, or answers false when the event is not an answer to it. */
  take(event: EngineEvent): boolean;
  timer: unknown;
}

export class PendingAnswers {
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly clock: EngineClock) {}

  /**
   * Sends a request through `send` with a new id and waits for its answer:
   * `read` turns an event into the answer (undefined when the event is no
   * answer of this kind), `timedOut` is the answer after `waitMs`.
   */
  request<T>(command: AnsweredCommand, waitMs: number, read: (event: EngineEvent) => T | undefined, timedOut: T, send: (command: AnsweredCommand) => void): Promise<T> {
    const id = ++this.lastId;
    return new Promise<T>((resolve) => {
      const waiting: Waiting = {
        take: (event) => {
          const answer = read(event);
          if (answer === undefined) return false;
          this.settle(id);
          resolve(answer);
          return true;
        },
        timer: this.clock.setTimeout(() => {
          this.waiting.delete(id);
          resolve(timedOut);
        }, waitMs),
      };
      this.waiting.set(id, waiting);
      send({ ...command, id });
    });
  }

  /** Hands an event that carries a request id to its request; answers whether one took it. */
  answer(event: EngineEvent): boolean {
    const id = 'id' in event ? event.id : undefined;
    if (typeof id !== 'number') return false;
    return this.waiting.get(id)?.take(event) ?? false;
  }

  private settle(id: number): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    this.clock.clearTimeout(waiting.timer);
  }
}
