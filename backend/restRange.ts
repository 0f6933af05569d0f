// One-off reads of a range of children over the database's REST API. The SDK keeps every child
// it is sent in a sorted tree, indexes it by the ordering child and raises an event for each:
// a week of a busy log (70,000 children) costs it seconds of the main thread, where the same
// children over REST cost one JSON parse.
import type { NumberRange, ReplyDigest } from './database';
import { digestInWorker, workersAvailable } from './replyWorker';

export interface RangeReader {
  /** Reads the children of the path (its keys) in the range, completing with what the digest makes of the reply's text. */
  digestRestRange<T>(keys: readonly string[], range: NumberRange, digest: ReplyDigest<T>): Promise<T>;
}

export interface RestRangeOptions {
  /** The database's address: its hosted `databaseURL`, which names the namespace. */
  databaseURL: string;
  /** A local backend's origin, which then serves the namespace the address names. */
  localBackendUrl?: string;
  /** The credential a call carries now (the account's ID token), or null for none. */
  credential: () => Promise<string | null>;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** A read that has not been answered by then fails, rather than leaving a screen loading. */
export const REST_READ_TIMEOUT_MS = 20_000;

/** The namespace as the SDK reads it from the address: `?ns=`, else the first host label. */
export function namespaceOf(databaseURL: string): string {
  const url = new URL(databaseURL);
  return url.searchParams.get('ns') ?? url.hostname.split('.')[0];
}

export class RestReadError extends Error {
  constructor(
    message: string,
    /** PERMISSION_DENIED when the rules refused the read, as the SDK names it. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'RestReadError';
  }
}

export class RestRangeReader implements RangeReader {
  private readonly timeoutMs: number;
  private readonly send: typeof fetch;
  private readonly origin: string;
  private readonly namespace: string | null;

  constructor(private readonly options: RestRangeOptions) {
    this.timeoutMs = options.timeoutMs ?? REST_READ_TIMEOUT_MS;
    this.send = options.fetch ?? ((input, init) => fetch(input, init));
    this.origin = new URL(options.localBackendUrl ?? options.databaseURL).origin;
    // A hosted address names its namespace in its host; a local backend serves several.
    this.namespace =
      options.localBackendUrl !== undefined
        ? namespaceOf(options.databaseURL)
        : new URL(options.databaseURL).searchParams.get('ns');
  }

  private async urlFor(keys: readonly string[], range: NumberRange): Promise<string> {
    const params = new URLSearchParams({
      orderBy: JSON.stringify(range.orderBy),
      startAt: JSON.stringify(range.start),
      endAt: JSON.stringify(range.end),
    });
    if (this.namespace !== null) params.set('ns', this.namespace);
    const credential = await this.options.credential();
    if (credential !== null) params.set('auth', credential);
    return `${this.origin}/${keys.map(encodeURIComponent).join('/')}.json?${params}`;
  }

  private async fetchText(url: string): Promise<string> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const response = await this.send(url, { signal: abort.signal });
      const text = await response.text();
      if (!response.ok) throw refusal(response.status, text, response.statusText);
      return text;
    } catch (error) {
      if (abort.signal.aborted) throw this.late();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private late(): RestReadError {
    return new RestReadError(`The database did not answer within ${this.timeoutMs / 1000} s`);
  }

  /**
   * The reply digested in a worker where there are workers, else here. A method, not a closure:
   * its name survives the bundler, so a profile can name it.
   */
  async digestRestRange<T>(keys: readonly string[], range: NumberRange, digest: ReplyDigest<T>): Promise<T> {
    const url = await this.urlFor(keys, range);
    if (workersAvailable()) {
      const reply = await digestInWorker(url, digest, this.timeoutMs);
      if (reply.kind === 'value') return reply.value;
      if (reply.kind === 'answer') throw refusal(reply.status, reply.text, '');
      if (reply.kind === 'timeout') throw this.late();
      // A worker that could not run the digest: done here instead.
    }
    return digest(await this.fetchText(url));
  }
}

function refusal(status: number, text: string, statusText: string): RestReadError {
  if (status === 401) return new RestReadError('Permission denied', 'PERMISSION_DENIED');
  let message = statusText || 'no message';
  try {
    const body = JSON.parse(text) as { error?: unknown } | null;
    if (typeof body?.error === 'string') message = body.error;
  } catch {
    // Not JSON: the status text stands.
  }
  return new RestReadError(`The database answered ${status}: ${message}`);
}
