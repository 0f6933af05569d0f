// The SDK logs a warning for every refusal it is given. Where a test asks for the refusal, the
// line is noise that hides the ones nobody expected, so it is held back for that call alone.
import { after, before } from 'node:test';

import { setLogLevel } from 'firebase/app';

export async function refusalExpected<T>(work: () => Promise<T>): Promise<T> {
  setLogLevel('error');
  try {
    return await work();
  } finally {
    setLogLevel('warn');
  }
}

/** The same for every case of the suite this is called in, which all ask for refusals. */
export function refusalsExpectedHere(): void {
  before(() => setLogLevel('error'));
  after(() => setLogLevel('warn'));
}
