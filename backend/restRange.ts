// One-off reads of a range of children over the database's REST API. The SDK keeps every child
// it is sent in a sorted tree, indexes it by the ordering child and raises an event for each:
// a week of a busy log (70,000 children) costs it seconds of the main thread, where the same
// children over REST cost one JSON parse.
import type { NumberRange } from './database';

/** A reply as parsed, and whether it is already a tree of maps and leaves (see `isPlainTree`). */
export interface RangeReply {
  value: unknown;
  plain: boolean;
}

export interface RangeReader {
  /** Reads the children of the path (its keys) whose `orderBy` child is in the range. */
  readRestRange(keys: readonly string[], range: NumberRange): Promise<RangeReply>;
}

/**
 * Whether compact JSON text holds no array, no null and no empty map, so that its parse is
 * already the contract's kind of value and need not be walked: a scan of the text is far
 * cheaper than a walk of 70,000 records. Text inside strings can only make it say no.
 */
export function isPlainTree(text: string): boolean {
  return !text.includes('[') && !text.includes('null') && !text.includes('{}');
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

  // A method, not a closure: its name survives the bundler, so a profile can name it.
  async readRestRange(keys: readonly string[], range: NumberRange): Promise<RangeReply> {
    const params = new URLSearchParams({
      orderBy: JSON.stringify(range.orderBy),
      startAt: JSON.stringify(range.start),
      endAt: JSON.stringify(range.end),
    });
    if (this.namespace !== null) params.set('ns', this.namespace);
    const credential = await this.options.credential();
    if (credential !== null) params.set('auth', credential);
    const path = keys.map(encodeURIComponent).join('/');
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const response = await this.send(`${this.origin}/${path}.json?${params}`, { signal: abort.signal });
      if (response.ok) {
        const text = await response.text();
        return { value: JSON.parse(text) as unknown, plain: isPlainTree(text) };
      }
      const message = await answeredError(response);
      if (response.status === 401) throw new RestReadError('Permission denied', 'PERMISSION_DENIED');
      throw new RestReadError(`The database answered ${response.status}: ${message}`);
    } catch (error) {
      if (abort.signal.aborted)
        throw new RestReadError(`The database did not answer within ${this.timeoutMs / 1000} s`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

async function answeredError(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    return typeof body?.error === 'string' ? body.error : response.statusText || 'no message';
  } catch {
    return response.statusText || 'no message';
  }
}
