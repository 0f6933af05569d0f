// Sends requests stored under a new key so that a retry never stores a second copy. The
// database client still delivers a write whose acknowledgement timed out once the connection is
// back, and the rules let a request only be created, not written over; so a retry of the same
// request waits for that write again instead of making another.
import {
  AckTimeoutError,
  WRITE_ACK_TIMEOUT_MS,
  acknowledgedWithin,
  type Database,
} from '../../backend/database';
import type { TreeMap } from '../../backend/records';

interface Attempt {
  /** Where the request goes and what it says; its send time does not count. */
  content: string;
  path: string;
  /** The write under way or left unacknowledged; undefined once it was refused. */
  write: Promise<unknown> | undefined;
}

function contentOf(parent: string, request: TreeMap): string {
  const said: TreeMap = { ...request };
  delete said.timestamp;
  return JSON.stringify([parent, said]);
}

/** One kind of request of one form; the attempt not yet acknowledged is kept for a retry. */
export class RequestSender {
  private pending: Attempt | undefined;

  constructor(private readonly ackTimeoutMs = WRITE_ACK_TIMEOUT_MS) {}

  /**
   * Stores the request under a new child of `parent`. Sent again before an earlier send of the
   * same request was acknowledged, it completes with that write; a changed request is a new one.
   */
  async send(database: Database, parent: string, request: TreeMap): Promise<void> {
    const content = contentOf(parent, request);
    if (this.pending?.content !== content) {
      this.pending = { content, path: database.newChild(parent), write: undefined };
    }
    const attempt = this.pending;
    if (attempt.write) {
      try {
        await acknowledgedWithin(attempt.write, this.ackTimeoutMs);
        this.done(attempt);
        return;
      } catch (error) {
        if (error instanceof AckTimeoutError) throw error;
        // Refused: nothing of it is left to arrive, so it is written again below.
      }
    }
    const write = database.write(attempt.path, request);
    attempt.write = write;
    try {
      await write;
    } catch (error) {
      attempt.write = error instanceof AckTimeoutError ? error.late : undefined;
      throw error;
    }
    this.done(attempt);
  }

  private done(attempt: Attempt): void {
    if (this.pending === attempt) this.pending = undefined;
  }
}
