/** Runs a backend call so that a synchronous throw becomes a rejection too. */
export function attempt<T>(call: () => Promise<T>): Promise<T> {
  return Promise.resolve().then(call);
}
