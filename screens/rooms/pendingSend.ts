// A request stored under a new key keeps that key until it has been sent: the database client
// still delivers a write that timed out once the connection is back, so a retry must land on
// the same record rather than store a second copy.
import type { DbPath } from '../../backend/database';
import type { TreeMap } from '../../backend/records';

export interface PendingSend {
  /** What the request says and where it goes; its send time does not count. */
  content: string;
  path: DbPath;
}

/**
 * The attempt to make now: the pending one when the same request is sent again, else one at a
 * new child of `parent`.
 */
export function sendAttempt(
  pending: PendingSend | undefined,
  parent: DbPath,
  request: TreeMap,
  newChild: (parent: DbPath) => DbPath,
): PendingSend {
  const said: TreeMap = { ...request };
  delete said.timestamp;
  const content = JSON.stringify([parent, said]);
  return pending?.content === content ? pending : { content, path: newChild(parent) };
}
