// The JSON tree of one database and the pure operations on it. Trees are never changed in
// place: a write derives the next tree by copying the objects along its path, so an old
// root stays valid for rules checks, pending replies and change deliveries.
import { createHash, randomBytes } from 'node:crypto';

import { passesKeyRule } from '../../backend/keyRule';
import type { JsonValue } from './contracts';

/** A stored value: no arrays, no nulls inside, no empty objects. `null` is "nothing here". */
export type Tree = JsonValue;
export type TreeObject = { [key: string]: JsonValue };
export type Path = readonly string[];

export const MAX_DEPTH = 32;
export const MAX_PATH_BYTES = 768;

/**
 * What one write of a client other than the admin may hold: the rules judge every value of a
 * write, so a wide one would hold up everyone while they do.
 */
export const MAX_CLIENT_WRITE_NODES = 10_000;
export const TOO_MANY_VALUES = 'The write holds more values than one client may write at once.';

/** Bad input from a client: answered with an error, never stored. */
export class BadInput extends Error {
  constructor(
    message: string,
    readonly status: 'invalid_data' | 'too_big' = 'invalid_data',
  ) {
    super(message);
  }
}

export function isObject(value: Tree | undefined): value is TreeObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const hasOwn = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

/** Sets a key on a plain object; "__proto__" is a legal database key, not a prototype. */
function setKey(obj: TreeObject, key: string, value: Tree): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

export function child(value: Tree | undefined, key: string): Tree {
  return isObject(value) && hasOwn(value, key) ? value[key] : null;
}

export function getAt(root: Tree, path: Path): Tree {
  let node: Tree = root;
  for (const key of path) {
    node = child(node, key);
    if (node === null) return null;
  }
  return node;
}

function keyProblem(key: string): string | null {
  if (key.length === 0) return 'an empty key';
  if (!passesKeyRule(key))
    return `the key "${printable(key)}" (keys may not hold . # $ [ ] / or control characters)`;
  return null;
}

/** A lone surrogate, which UTF-8 cannot carry: on disk it would become U+FFFD. */
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/**
 * Keys are stored as UTF-8 text: two keys that differ only in lone surrogates would come back
 * from the disk as one, and the data folder would no longer load.
 */
export function checkWellFormed(key: string): void {
  if (LONE_SURROGATE.test(key))
    throw new BadInput(
      `Invalid data: the key "${printable(key)}" is not well-formed Unicode (a lone surrogate).`,
    );
}

function printable(text: string): string {
  const shown = text.length > 40 ? `${text.slice(0, 40)}…` : text;
  // eslint-disable-next-line no-control-regex -- shown in an error message, never raw
  return shown.replace(/[\u0000-\u001f\u007f]|[\ud800-\udfff]/gu, '?');
}

/** Tracks the depth and byte length of the path being checked, as the SDK counts them. */
class PathBudget {
  private bytes: number;
  private depth: number;
  constructor(base: Path) {
    this.depth = base.length;
    this.bytes = base.length;
    for (const key of base) this.bytes += Buffer.byteLength(key, 'utf8');
    this.check();
  }
  push(key: string): number {
    const size = Buffer.byteLength(key, 'utf8') + 1;
    this.bytes += size;
    this.depth += 1;
    this.check();
    return size;
  }
  pop(size: number): void {
    this.bytes -= size;
    this.depth -= 1;
  }
  private check(): void {
    if (this.depth > MAX_DEPTH) throw new BadInput(`The path is deeper than ${MAX_DEPTH} levels.`);
    if (this.bytes > MAX_PATH_BYTES) throw new BadInput(`The path is longer than ${MAX_PATH_BYTES} bytes.`);
  }
}

/** Splits "/a/b" (leading, trailing and doubled slashes ignored) into checked keys. */
export function parsePath(text: string): string[] {
  const keys = text.split('/').filter((key) => key.length > 0);
  checkPath(keys);
  return keys;
}

export function checkPath(keys: Path): void {
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new BadInput(`Invalid path: ${problem}.`);
    checkWellFormed(key);
  }
  new PathBudget(keys);
}

/** Nesting a body or a message may hold beyond the path limit: export form and server values. */
export const DEPTH_SLACK = 2;
export const TOO_DEEP = `The data is nested deeper than ${MAX_DEPTH} levels.`;

/**
 * What would make JSON text costly to parse, judged without parsing it: nesting deeper than
 * `maxDepth`, or more than `maxValues` values (every value but the first follows a ":" or a ","
 * outside a string). JSON.parse holds the event loop for seconds on a text of millions of
 * brackets, and parsing a wide text costs far more than this scan.
 */
export function scanJson(text: string, maxDepth: number, maxValues = Infinity): 'deep' | 'wide' | null {
  let depth = 0;
  let colons = 0;
  let commas = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 92) i += 1;
      else if (code === 34) inString = false;
      continue;
    }
    if (code === 34) inString = true;
    else if (code === 91 || code === 123) {
      if (++depth > maxDepth) return 'deep';
    } else if (code === 93 || code === 125) depth -= 1;
    else if (code === 58) {
      if (++colons > maxValues) return 'wide';
    } else if (code === 44 && ++commas > maxValues) return 'wide';
  }
  return null;
}

/** What a write may consult while its value is normalised. */
export interface WriteContext {
  now: number;
  /** The stored value at a path before the write, for increments. */
  current(path: Path): Tree;
  /** Values (maps and leaves) the write may still hold; counted down as they are read. */
  budget?: { nodes: number };
}

/**
 * Turns a value as a client sent it into a stored tree: arrays become maps keyed by index,
 * nulls and empty maps vanish, export form (.value/.priority) is unwrapped, server values
 * are resolved. Throws BadInput for keys and shapes the hosted service refuses.
 */
export function normalizeValue(raw: unknown, base: Path, ctx: WriteContext): Tree {
  const budget = new PathBudget(base);
  const path = [...base];
  const walk = (value: unknown): Tree => {
    if (value === null || value === undefined) return null;
    if (ctx.budget && --ctx.budget.nodes < 0) throw new BadInput(TOO_MANY_VALUES, 'too_big');
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return value;
      case 'number':
        if (!Number.isFinite(value)) throw new BadInput('Invalid data: numbers must be finite.');
        return value;
      case 'object':
        break;
      default:
        throw new BadInput(`Invalid data: a value of type ${typeof value}.`);
    }
    if (Array.isArray(value)) {
      const out: TreeObject = {};
      let count = 0;
      value.forEach((item, index) => {
        const key = String(index);
        const size = budget.push(key);
        path.push(key);
        const normalized = walk(item);
        path.pop();
        budget.pop(size);
        if (normalized !== null) {
          out[key] = normalized;
          count += 1;
        }
      });
      return count > 0 ? out : null;
    }
    const obj = value as Record<string, unknown>;
    if (hasOwn(obj, '.sv')) return serverValue(obj['.sv'], path, ctx);
    if (hasOwn(obj, '.value')) {
      for (const key of Object.keys(obj)) {
        if (key !== '.value' && key !== '.priority') {
          throw new BadInput(`Invalid data: ".value" may not sit beside the key "${printable(key)}".`);
        }
      }
      return walk(obj['.value']);
    }
    const out: TreeObject = {};
    let count = 0;
    for (const key of Object.keys(obj)) {
      if (key === '.priority') continue;
      const problem = keyProblem(key);
      if (problem) throw new BadInput(`Invalid data: ${problem}.`);
      checkWellFormed(key);
      const size = budget.push(key);
      path.push(key);
      const normalized = walk(obj[key]);
      path.pop();
      budget.pop(size);
      if (normalized !== null) {
        setKey(out, key, normalized);
        count += 1;
      }
    }
    return count > 0 ? out : null;
  };
  return walk(raw);
}

function serverValue(spec: unknown, path: Path, ctx: WriteContext): Tree {
  if (spec === 'timestamp') return ctx.now;
  if (isPlainRecord(spec) && Object.keys(spec).length === 1 && hasOwn(spec, 'increment')) {
    const delta = spec.increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) {
      throw new BadInput('Invalid data: an increment must be a finite number.');
    }
    const existing = ctx.current(path);
    const result = typeof existing === 'number' ? existing + delta : delta;
    if (!Number.isFinite(result)) throw new BadInput('Invalid data: the increment overflows.');
    return result;
  }
  throw new BadInput('Invalid data: unknown server value.');
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The tree with `value` at `path` (null removes it, and any map it leaves empty). */
export function setAt(root: Tree, path: Path, value: Tree, depth = 0): Tree {
  if (depth === path.length) return value;
  const key = path[depth];
  const obj = isObject(root) ? root : null;
  const oldChild = obj && hasOwn(obj, key) ? obj[key] : null;
  const newChild = setAt(oldChild, path, value, depth + 1);
  if (newChild === oldChild) return root;
  if (newChild === null) {
    // obj holds key here, since oldChild was not null.
    const copy: TreeObject = {};
    let count = 0;
    for (const k of Object.keys(obj as TreeObject)) {
      if (k === key) continue;
      setKey(copy, k, (obj as TreeObject)[k]);
      count += 1;
    }
    return count > 0 ? copy : null;
  }
  const copy: TreeObject = obj ? { ...obj } : {};
  setKey(copy, key, newChild);
  return copy;
}

interface ChangeNode {
  value?: Tree;
  kids?: Map<string, ChangeNode>;
}

/**
 * A read-only view of `root` with each value of `entries` at its path (null removes, and a map
 * left empty goes too), for the rules to judge a write before it is made. Maps on the way are
 * overlaid, never copied, so the cost follows the write and not the number of its siblings.
 * No path may lie inside another.
 */
export function withChanges(root: Tree, entries: ReadonlyArray<readonly [Path, Tree]>): Tree {
  const top: ChangeNode = {};
  for (const [path, value] of entries) {
    let node = top;
    for (const key of path) {
      node.kids ??= new Map();
      let next = node.kids.get(key);
      if (!next) node.kids.set(key, (next = {}));
      node = next;
    }
    node.value = value;
  }
  return viewOf(root, top);
}

function viewOf(base: Tree, node: ChangeNode): Tree {
  if (!node.kids) return node.value ?? null;
  const obj = isObject(base) ? base : null;
  const overrides = new Map<string, Tree>();
  let changed = false;
  for (const [key, kid] of node.kids) {
    const before = obj ? child(obj, key) : null;
    const after = viewOf(before, kid);
    if (after !== before) changed = true;
    overrides.set(key, after);
  }
  if (!changed) return base;
  if (!obj) {
    const out: TreeObject = {};
    let count = 0;
    for (const [key, value] of overrides) {
      if (value === null) continue;
      setKey(out, key, value);
      count += 1;
    }
    return count > 0 ? out : null;
  }
  let live = false;
  for (const value of overrides.values()) if (value !== null) live = true;
  if (!live) {
    let kept = false;
    for (const key in obj) {
      if (hasOwn(obj, key) && !overrides.has(key)) {
        kept = true;
        break;
      }
    }
    if (!kept) return null;
  }
  return overlaidMap(obj, overrides);
}

function overlaidMap(base: TreeObject, overrides: Map<string, Tree>): TreeObject {
  const present = (key: string | symbol): key is string => {
    if (typeof key !== 'string') return false;
    if (overrides.has(key)) return overrides.get(key) !== null;
    return hasOwn(base, key);
  };
  const valueOf = (key: string): Tree => (overrides.has(key) ? (overrides.get(key) ?? null) : base[key]);
  let keys: string[] | undefined;
  return new Proxy({} as TreeObject, {
    get: (_target, key) => (present(key) ? valueOf(key) : undefined),
    has: (_target, key) => present(key),
    ownKeys: () => {
      if (!keys) {
        keys = Object.keys(base).filter((key) => !overrides.has(key));
        for (const [key, value] of overrides) if (value !== null) keys.push(key);
      }
      return keys;
    },
    getOwnPropertyDescriptor: (_target, key) =>
      present(key)
        ? { value: valueOf(key), writable: false, enumerable: true, configurable: true }
        : undefined,
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  });
}

export function deepEqual(a: Tree, b: Tree): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!hasOwn(b, key) || !deepEqual(a[key], b[key])) return false;
  }
  return true;
}

/** Calls `leaf` for every stored value of `value` with its full path. */
export function forEachLeaf(value: Tree, path: string[], leaf: (path: string[], value: Tree) => void): void {
  if (value === null) return;
  if (!isObject(value)) {
    leaf(path, value);
    return;
  }
  for (const key of Object.keys(value)) {
    path.push(key);
    forEachLeaf(value[key], path, leaf);
    path.pop();
  }
}

// ---- Key order, as the SDK sorts children: 32-bit integer keys first, then plain string order.

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function asInt32(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = asInt32(a);
  const bi = asInt32(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai - bi === 0 ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

export function sortedKeys(obj: TreeObject): string[] {
  return Object.keys(obj).sort(compareKeys);
}

/** JSON with children in key order (REST answers come out as the hosted service's do). */
export function stringifySorted(value: Tree, pretty = false): string {
  return pretty ? indented(value, '') : compact(value);
}

/** The keys in key order; maps are mostly stored in it already, and a check costs far less than a sort. */
function keysInOrder(obj: TreeObject): string[] {
  const keys = Object.keys(obj);
  for (let i = 1; i < keys.length; i += 1)
    if (compareKeys(keys[i - 1], keys[i]) > 0) return keys.sort(compareKeys);
  return keys;
}

function compact(value: Tree): string {
  if (!isObject(value)) return JSON.stringify(value);
  const keys = keysInOrder(value);
  // A map of plain values with ordinary keys is serialised natively, from a copy in key order
  // (the engine puts integer-like keys first, and "__proto__" would not be copied).
  let plain = true;
  for (const key of keys) {
    const v = value[key];
    if ((typeof v === 'object' && v !== null) || key === '__proto__' || INTEGER_KEY.test(key)) {
      plain = false;
      break;
    }
  }
  if (plain) {
    const copy: TreeObject = {};
    for (const key of keys) copy[key] = value[key];
    return JSON.stringify(copy);
  }
  let out = '{';
  for (let i = 0; i < keys.length; i += 1)
    out += (i === 0 ? '' : ',') + JSON.stringify(keys[i]) + ':' + compact(value[keys[i]]);
  return out + '}';
}

function indented(value: Tree, indent: string): string {
  if (!isObject(value)) return JSON.stringify(value);
  const keys = sortedKeys(value);
  if (keys.length === 0) return '{}';
  const inner = `${indent}  `;
  const lines = keys.map((key) => `${inner}${JSON.stringify(key)}: ${indented(value[key], inner)}`);
  return `{\n${lines.join(',\n')}\n${indent}}`;
}

// ---- The hash the SDK compares for transactions.

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** The 16 hex digits the SDK writes for a number, computed the way it computes them. */
export function doubleToHex(input: number): string {
  let v = input;
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}

export function hashOf(value: Tree): string {
  if (value === null) return '';
  if (!isObject(value)) {
    const text = typeof value === 'number' ? doubleToHex(value) : String(value);
    return sha1(`${typeof value}:${text}`);
  }
  let text = '';
  for (const key of sortedKeys(value)) {
    const childHash = hashOf(value[key]);
    if (childHash !== '') text += `:${key}:${childHash}`;
  }
  return text === '' ? '' : sha1(text);
}

// ---- Push ids: 8 characters of time, then 12 random ones that count up within a millisecond.

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
const lastRandom: number[] = [];

export function nextPushId(now: number): string {
  const duplicateTime = now === lastPushTime;
  lastPushTime = now;
  let timePart = '';
  let t = now;
  for (let i = 0; i < 8; i += 1) {
    timePart = PUSH_CHARS.charAt(t % 64) + timePart;
    t = Math.floor(t / 64);
  }
  if (!duplicateTime) {
    const bytes = randomBytes(12);
    for (let i = 0; i < 12; i += 1) lastRandom[i] = bytes[i] % 64;
  } else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i -= 1) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i] += 1;
  }
  return timePart + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}
