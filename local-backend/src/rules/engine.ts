// Enforces database.rules.json with targaryen. targaryen copies a plain tree into its own
// frozen nodes, which costs time in proportion to the whole tree on every check; instead the
// tree is handed to it through lazy nodes that read the plain tree only where a rule looks,
// so a check costs about the same with a hundred records as with a hundred thousand.
import { readFileSync } from 'node:fs';

import * as firebaseJson from 'firebase-json';
import * as targaryen from 'targaryen';

import type { AuthContext, JsonValue, RulesEngine, WriteShape } from '../contracts';

type JsonMap = { [key: string]: JsonValue };
type DataNode = targaryen.DataNode;

const probe = targaryen.store('probe');
const NODE_PROTOTYPE = Object.getPrototypeOf(probe) as object;
const NODE_SYMBOLS = Object.getOwnPropertySymbols(probe);
const VALUE = NODE_SYMBOLS.find((s) => s.description === '.value');
const PRIORITY = NODE_SYMBOLS.find((s) => s.description === '.priority');
if (!VALUE || !PRIORITY)
  throw new Error('targaryen data nodes are not as expected (version 3.1.0 is required)');
const NULL_NODE = targaryen.store(null);

/**
 * targaryen looks rule nodes up by plain property access, so a key such as "constructor" finds a
 * built-in of Object.prototype instead of the rules, and the rules below it are skipped. Data under
 * such keys is refused for everyone but the admin.
 */
const BUILT_IN_NAMES = new Set(Object.getOwnPropertyNames(Object.prototype));

function holdsBuiltInName(value: JsonValue | undefined): boolean {
  if (!isMap(value)) return false;
  for (const key of Object.keys(value))
    if (BUILT_IN_NAMES.has(key) || holdsBuiltInName(value[key])) return true;
  return false;
}

/** Above this many changed paths a write is checked as one put at its base. */
const MAX_DIFF_PATHS = 1000;

function isMap(value: JsonValue | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null;
}

/**
 * The server's trees hold no empty maps and no nulls (writing them deletes), so any map counts as
 * present: looking for a live child would enumerate every key of a branch on each check.
 */
function isLive(value: JsonValue | undefined): boolean {
  return value !== null && value !== undefined;
}

function nodeOf(value: JsonValue | undefined, now: number): DataNode {
  if (!isLive(value)) return NULL_NODE;
  if (!isMap(value) || '.value' in value || '.sv' in value) return targaryen.store(value, { now });
  return lazyNode(value, now);
}

function lazyNode(map: JsonMap, now: number): DataNode {
  const children = new Map<string, DataNode>();
  let keys: string[] | undefined;
  const isChild = (p: string | symbol): p is string =>
    typeof p === 'string' &&
    p !== '.priority' &&
    Object.prototype.hasOwnProperty.call(map, p) &&
    isLive(map[p]);
  const child = (key: string): DataNode => {
    let node = children.get(key);
    if (!node) children.set(key, (node = nodeOf(map[key], now)));
    return node;
  };
  const priority = map['.priority'];
  return new Proxy(Object.create(NODE_PROTOTYPE) as object, {
    get(target, p, receiver) {
      if (p === VALUE) return undefined;
      if (p === PRIORITY) return priority ?? undefined;
      if (isChild(p)) return child(p);
      return Reflect.get(target, p, receiver);
    },
    has: (target, p) => isChild(p) || Reflect.has(target, p),
    ownKeys: () => (keys ??= Object.keys(map).filter(isChild)),
    getOwnPropertyDescriptor: (_target, p) =>
      isChild(p) ? { value: child(p), writable: false, enumerable: true, configurable: true } : undefined,
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  });
}

function valueAt(root: JsonValue, path: readonly string[]): JsonValue | undefined {
  let node: JsonValue | undefined = root;
  for (const key of path) {
    if (!isMap(node)) return undefined;
    node = node[key];
  }
  return node;
}

/** The smallest paths under `path` whose values differ: a multi-path update with the same result. */
function changedPaths(
  before: JsonValue | undefined,
  after: JsonValue | undefined,
  path: string[],
  out: string[][],
): void {
  if (out.length > MAX_DIFF_PATHS || before === after) return;
  if (isMap(before) && isMap(after)) {
    for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
      if (key === '.priority') continue;
      changedPaths(before[key], after[key], [...path, key], out);
    }
    return;
  }
  if (!isLive(before) && !isLive(after)) return;
  if (!isMap(before) && !isMap(after) && before === after) return;
  out.push(path);
}

function authFor(auth: AuthContext): unknown {
  if (auth === null || auth.kind !== 'user') return null;
  const provider = auth.claims.firebase?.sign_in_provider ?? 'password';
  return { uid: auth.uid, provider, token: auth.claims };
}

/** The `.indexOn` of the rules node that governs `path` (a `$` key stands for any key). */
function indexOnAt(rules: unknown, path: readonly string[]): readonly string[] {
  let node = rules;
  for (const key of path) {
    if (typeof node !== 'object' || node === null) return [];
    const rulesNode = node as Record<string, unknown>;
    const wildcard = Object.keys(rulesNode).find((k) => k.startsWith('$'));
    node = Object.prototype.hasOwnProperty.call(rulesNode, key)
      ? rulesNode[key]
      : wildcard && rulesNode[wildcard];
  }
  const named =
    typeof node === 'object' && node !== null ? (node as Record<string, unknown>)['.indexOn'] : null;
  if (typeof named === 'string') return [named];
  return Array.isArray(named) ? named.filter((n): n is string => typeof n === 'string') : [];
}

export function loadRulesEngine(rulesFile: string): RulesEngine {
  const definition = firebaseJson.parse(readFileSync(rulesFile, 'utf8'));
  if (typeof definition !== 'object' || definition === null)
    throw new Error(`${rulesFile}: not a rules object`);
  const ruleset = targaryen.ruleset(definition);

  const databaseAt = (root: JsonValue, auth: AuthContext, now: number) =>
    targaryen.database(ruleset, nodeOf(root, now), now).with({ auth: authFor(auth), now });

  const indexes = new Map<string, readonly string[]>();
  return {
    indexOn(path) {
      const id = path.join('/');
      let named = indexes.get(id);
      if (named === undefined) {
        named = indexOnAt((definition as { rules?: unknown }).rules, path);
        // Paths come from clients: remember only the ones the rules index.
        if (named.length > 0 && indexes.size < 10_000) indexes.set(id, named);
      }
      return named;
    },

    canRead(auth, path, root, now) {
      if (auth?.kind === 'admin') return true;
      if (path.some((key) => BUILT_IN_NAMES.has(key))) return false;
      try {
        const db = databaseAt(root, auth, now);
        return ruleset.tryRead(path.join('/'), db, { now }).allowed;
      } catch {
        return false;
      }
    },

    canWrite(auth, path, root, newRoot, now, shape?: WriteShape) {
      if (auth?.kind === 'admin') return true;
      let targets: string[][];
      if (shape?.kind === 'set') targets = [path];
      else if (shape?.kind === 'merge') targets = shape.keys.map((key) => [...path, ...key]);
      else {
        targets = [];
        changedPaths(valueAt(root, path), valueAt(newRoot, path), path, targets);
        if (targets.length === 0 || targets.length > MAX_DIFF_PATHS) targets = [path];
      }
      const suspicious = targets.some(
        (target) =>
          target.some((key) => BUILT_IN_NAMES.has(key)) || holdsBuiltInName(valueAt(newRoot, target)),
      );
      if (suspicious) return false;
      try {
        const before = databaseAt(root, auth, now);
        const after = before.with({ data: nodeOf(newRoot, now), now });
        return targets.every(
          (target) => ruleset.tryWrite(target.join('/'), before, after, undefined).allowed,
        );
      } catch {
        return false;
      }
    },
  };
}
