// Ordered queries: a child index (or the keys, or the values), a start and an end bound and a
// limit, as the SDK sends them over the socket and as REST clients put them in the URL. The
// answer holds only the matching children, so a reader of one day of a long log is sent one day.
import { BadInput, child, compareKeys, isObject, type Path, type Tree, type TreeObject } from './tree';

export type QueryIndex = { kind: 'child'; path: Path } | { kind: 'key' } | { kind: 'value' };

export interface QueryBound {
  value: Tree;
  /** The key that breaks ties at the bound; none means every key with that value. */
  name?: string;
  inclusive: boolean;
}

export interface Query {
  index: QueryIndex;
  start?: QueryBound;
  end?: QueryBound;
  limit?: { count: number; from: 'left' | 'right' };
}

/** Bounds on what a client may ask for. */
const MAX_LIMIT = 1_000_000;
const MAX_BOUND_CHARS = 768;

const hasOwn = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

function isPlain(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function boundValue(value: unknown): Tree {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.length <= MAX_BOUND_CHARS) return value;
  throw new BadInput('Invalid query: a bound must be null, a boolean, a finite number or a short text.');
}

function boundName(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string' && value.length <= MAX_BOUND_CHARS) return value;
  throw new BadInput('Invalid query: a bound name must be a short text.');
}

function indexOf(text: string): QueryIndex {
  if (text === '.key' || text === '$key') return { kind: 'key' };
  if (text === '.value' || text === '$value') return { kind: 'value' };
  // Without priorities stored, ordering by priority is ordering by key.
  if (text === '.priority' || text === '$priority') return { kind: 'key' };
  const path = text.split('/').filter((k) => k.length > 0);
  if (path.length === 0 || text.length > MAX_BOUND_CHARS || path.some((k) => /[.#$[\]]/.test(k)))
    throw new BadInput(`Invalid query: "${text.slice(0, 40)}" is not a child path to order by.`);
  return { kind: 'child', path };
}

function limitOf(count: unknown): number {
  if (typeof count === 'number' && Number.isInteger(count) && count > 0 && count <= MAX_LIMIT) return count;
  throw new BadInput(`Invalid query: a limit must be a whole number from 1 to ${MAX_LIMIT}.`);
}

/** The query object of a socket listen or get; undefined when it asks for everything. */
export function queryFromWire(raw: unknown): Query | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!isPlain(raw)) throw new BadInput('Invalid query: it must be an object.');
  const query: Query = { index: typeof raw.i === 'string' ? indexOf(raw.i) : { kind: 'key' } };
  if (hasOwn(raw, 'sp'))
    query.start = { value: boundValue(raw.sp), name: boundName(raw.sn), inclusive: raw.sin !== false };
  if (hasOwn(raw, 'ep'))
    query.end = { value: boundValue(raw.ep), name: boundName(raw.en), inclusive: raw.ein !== false };
  if (hasOwn(raw, 'l')) query.limit = { count: limitOf(raw.l), from: raw.vf === 'r' ? 'right' : 'left' };
  return isEverything(query) ? undefined : query;
}

const REST_FILTERS = [
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
  'limitToFirst',
  'limitToLast',
];

function parseJson(name: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new BadInput(`Invalid query: ${name} must be JSON (text in double quotes).`);
  }
}

/** `value` or `value,"name"`, as the SDK's REST client writes a bound. */
function restBound(name: string, text: string, inclusive: boolean): QueryBound {
  const comma = text.lastIndexOf(',"');
  if (comma > 0 && text.endsWith('"')) {
    try {
      const value = JSON.parse(text.slice(0, comma)) as unknown;
      return { value: boundValue(value), name: boundName(parseJson(name, text.slice(comma + 1))), inclusive };
    } catch (error) {
      if (error instanceof BadInput) throw error;
      // A text bound that holds `,"` itself: read as one value below.
    }
  }
  return { value: boundValue(parseJson(name, text)), inclusive };
}

/** The query of a REST URL; undefined when it asks for everything. */
export function queryFromRest(params: URLSearchParams): Query | undefined {
  const orderBy = params.get('orderBy');
  const filtered = REST_FILTERS.filter((name) => params.has(name));
  if (orderBy === null) {
    if (filtered.length > 0)
      throw new BadInput('orderBy must be defined when other query parameters are defined');
    return undefined;
  }
  const order = parseJson('orderBy', orderBy);
  if (typeof order !== 'string') throw new BadInput('Invalid query: orderBy must be a JSON text.');
  const query: Query = { index: indexOf(order) };
  const text = (name: string) => params.get(name) as string;
  if (params.has('equalTo')) {
    if (['startAt', 'startAfter', 'endAt', 'endBefore'].some((n) => params.has(n)))
      throw new BadInput('Invalid query: equalTo cannot be combined with a start or an end.');
    query.start = restBound('equalTo', text('equalTo'), true);
    query.end = { ...query.start };
  }
  if (params.has('startAt') && params.has('startAfter'))
    throw new BadInput('Invalid query: give startAt or startAfter, not both.');
  if (params.has('endAt') && params.has('endBefore'))
    throw new BadInput('Invalid query: give endAt or endBefore, not both.');
  if (params.has('startAt')) query.start = restBound('startAt', text('startAt'), true);
  if (params.has('startAfter')) query.start = restBound('startAfter', text('startAfter'), false);
  if (params.has('endAt')) query.end = restBound('endAt', text('endAt'), true);
  if (params.has('endBefore')) query.end = restBound('endBefore', text('endBefore'), false);
  if (params.has('limitToFirst') && params.has('limitToLast'))
    throw new BadInput('Invalid query: give limitToFirst or limitToLast, not both.');
  if (params.has('limitToFirst'))
    query.limit = { count: limitOf(Number(text('limitToFirst'))), from: 'left' };
  if (params.has('limitToLast')) query.limit = { count: limitOf(Number(text('limitToLast'))), from: 'right' };
  return query;
}

function isEverything(query: Query): boolean {
  return query.index.kind === 'key' && !query.start && !query.end && !query.limit;
}

// ---- Ordering, as the service orders children: nulls, false, true, numbers, texts, maps.

function rank(value: Tree): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

function compareValues(a: Tree, b: Tree): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

export function indexValue(index: QueryIndex, key: string, value: Tree): Tree {
  if (index.kind === 'key') return key;
  if (index.kind === 'value') return value;
  let node = value;
  for (const k of index.path) {
    node = child(node, k);
    if (node === null) return null;
  }
  return node;
}

export function compareEntries(index: QueryIndex, a: Entry, b: Entry): number {
  if (index.kind === 'key') return compareKeys(a.key, b.key);
  return compareValues(a.at, b.at) || compareKeys(a.key, b.key);
}

export interface Entry {
  key: string;
  /** The child's value at the index (its key for the key index). */
  at: Tree;
}

// The SDK's stand-ins for "before every key" and "after every key".
const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';

/** Where a child stands against a bound: below it (<0), on it (0) or above it (>0). */
function against(index: QueryIndex, entry: Entry, bound: QueryBound, nameIfNone: string): number {
  if (index.kind === 'key') {
    if (typeof bound.value !== 'string') return 1;
    return compareKeys(entry.key, bound.value);
  }
  const byValue = compareValues(entry.at, bound.value);
  if (byValue !== 0) return byValue;
  const name = bound.name ?? nameIfNone;
  if (name === MIN_NAME) return 1;
  if (name === MAX_NAME) return -1;
  return compareKeys(entry.key, name);
}

/** Whether an entry lies at or after the query's start (every entry when it has none). */
export function afterStart(query: Query, entry: Entry): boolean {
  const { start, index } = query;
  if (!start) return true;
  const c = against(index, entry, start, start.inclusive ? MIN_NAME : MAX_NAME);
  return c > 0 || (c === 0 && start.inclusive);
}

/** Whether an entry lies at or before the query's end (every entry when it has none). */
export function beforeEnd(query: Query, entry: Entry): boolean {
  const { end, index } = query;
  if (!end) return true;
  const c = against(index, entry, end, end.inclusive ? MAX_NAME : MIN_NAME);
  return c < 0 || (c === 0 && end.inclusive);
}

function inRange(query: Query, entry: Entry): boolean {
  return afterStart(query, entry) && beforeEnd(query, entry);
}

/** Whether one child, as stored now, belongs to the query's range (limits aside). */
export function childInRange(query: Query, key: string, value: Tree): boolean {
  return value !== null && inRange(query, { key, at: indexValue(query.index, key, value) });
}

/** The part of `value` the query selects; a plain value is answered as it is. */
export function runQuery(value: Tree, query: Query, work?: { units: number }): Tree {
  if (!isObject(value)) return value;
  const matched: Entry[] = [];
  for (const key in value) {
    if (!hasOwn(value, key)) continue;
    if (work) work.units += 1;
    const entry = { key, at: indexValue(query.index, key, value[key]) };
    if (inRange(query, entry)) matched.push(entry);
  }
  let kept = matched;
  if (query.limit && matched.length > query.limit.count) {
    matched.sort((a, b) => compareEntries(query.index, a, b));
    kept =
      query.limit.from === 'left'
        ? matched.slice(0, query.limit.count)
        : matched.slice(matched.length - query.limit.count);
  }
  if (kept.length === 0) return null;
  const out: TreeObject = {};
  for (const { key } of kept) {
    if (key === '__proto__')
      Object.defineProperty(out, key, {
        value: value[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else out[key] = value[key];
  }
  return out;
}
