// Prints the cost of one rule check at several tree sizes: `npx tsx local-backend/src/rules/measure.ts`.
// The tree holds N instructors, N cards and N room requests, so a check that touched the whole
// tree would show it.
import { readFileSync } from 'node:fs';

import * as firebaseJson from 'firebase-json';
import * as targaryen from 'targaryen';

import type { AuthContext, JsonValue, WriteShape } from '../contracts';
import { RULES_FILE } from '../rulesFile';
import { loadRulesEngine } from './engine';

const rulesFile = RULES_FILE;
const engine = loadRulesEngine(rulesFile);
/**
 * Parsed a second time for the comparison at the end, as the engine keeps its own ruleset to
 * itself.
 */
const ruleset = targaryen.ruleset(firebaseJson.parse(readFileSync(rulesFile, 'utf8')) as object);
/**
 * One fixed time serves the tokens, the records and the checks, so a record built twice is
 * identical and no token expires during a long run.
 */
const now = Date.now();

/**
 * Signed in as instructor n of the tree: the email is the one `tree` gives to record n. The
 * token's times are in seconds, and it lasts an hour from `now`.
 */
function user(n: number): AuthContext {
  const email = `i${n}@campus.test`;
  const iat = Math.floor(now / 1000);
  return {
    kind: 'user',
    uid: `u${n}`,
    claims: {
      iss: 'https://securetoken.google.com/demo-campus',
      aud: 'demo-campus',
      sub: `u${n}`,
      user_id: `u${n}`,
      email,
      iat,
      exp: iat + 3600,
      auth_time: iat,
      firebase: { identities: { email: [email] }, sign_in_provider: 'password' },
    },
  };
}

/**
 * n sets the name, email and instructor id inside the record, not its key. The caller picks the
 * key, so a request made out for 1 can be stored under 2.
 */
function request(n: number, status: string): JsonValue {
  return {
    buildingType: 'New Building',
    roomNumber: 205,
    instructor: `I ${n}`,
    section: 'S',
    email: `i${n}@campus.test`,
    date: '2026-12-23',
    time: '08:00',
    yourInstructorId: String(n),
    status,
    requestDate: new Date(now).toISOString(),
  };
}

/**
 * Fills four branches with n records each, so n = 100 gives 400 records.
 */
function tree(n: number): Record<string, Record<string, JsonValue>> {
  const t: Record<string, Record<string, JsonValue>> = {
    instructors: {},
    RFID_Cards: {},
    Room_Requests: {},
    NB_Rooms_Information: {},
  };
  for (let i = 0; i < n; i++) {
    t.instructors![String(i)] = {
      firstName: 'F',
      lastName: 'L',
      InstructorIDno: String(i),
      email: `i${i}@campus.test`,
    };
    t.RFID_Cards![`c${i}`] = { UID: `c${i}`, Name: 'N', TimeIn: '2026-12-23 08:00:00' };
    t.Room_Requests![String(i)] = request(i, 'Pending');
    t.NB_Rooms_Information![String(i)] = {
      Instructor: 'I',
      Section: 'S',
      Email: 'E',
      Date: 'D',
      Time: 'T',
      InstructorID: '1',
    };
  }
  return t;
}

function withChange(
  root: Record<string, Record<string, JsonValue>>,
  branch: string,
  key: string,
  value: JsonValue,
) {
  // Copies only the root and the one branch and shares the rest. `root` stays as it was and can
  // serve as the state before each write.
  return { ...root, [branch]: { ...root[branch], [key]: value } };
}

/**
 * Runs the check once untimed and throws if it is refused, because a refusal may stop early and
 * look cheaper than it is. A throw ends the script before the line for this size is printed.
 */
function time(label: string, check: () => boolean): string {
  if (!check()) throw new Error(`${label}: expected to be allowed`);
  // The label decides the number of rounds: one containing "copied" gets 20, as each of its rounds
  // walks the whole tree. Renaming it changes how long the script runs.
  const rounds = label.includes('copied') ? 20 : 2000;
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) check();
  // Nanoseconds to milliseconds per check: 4,000,000,000 ns over 2000 rounds is 2 ms.
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / rounds;
  return `${label} ${ms.toFixed(3)} ms`;
}

// Even the smallest size holds the keys 2 and 5 used below. From first to last the tree grows
// 200-fold, so figures that stay level show a cost independent of its size.
for (const n of [100, 2000, 20000]) {
  const root = tree(n);
  const sender = user(1);
  const recipient = user(2);
  // Each key becomes a path of one step: `status` on request 2 makes the engine check
  // Room_Requests/2/status.
  const merge = (keys: string[]): WriteShape => ({ kind: 'merge', keys: keys.map((k) => [k]) });
  const sent = withChange(root, 'Room_Requests', '2', request(1, 'Pending'));
  // Only `status` differs from the record in `root`, so the check without a shape derives the same
  // single path that the merge names.
  const answered = withChange(root, 'Room_Requests', '2', {
    ...(request(2, 'Pending') as object),
    status: 'Accepted',
  });
  // All six fields are named in the merge, so one allowed reset costs six write checks.
  const reset = {
    Instructor: 'N/A',
    Section: 'N/A',
    Email: 'N/A',
    Date: 'N/A',
    Time: 'N/A',
    InstructorID: 'N/A',
  };
  const cleared = withChange(root, 'NB_Rooms_Information', '5', reset);
  const results = [
    time('read', () => engine.canRead(sender, ['Room_Requests'], root, now)),
    time('send request', () =>
      engine.canWrite(sender, ['Room_Requests', '2'], root, sent, now, { kind: 'set' }),
    ),
    time('answer', () =>
      engine.canWrite(recipient, ['Room_Requests', '2'], root, answered, now, merge(['status'])),
    ),
    time('reset', () =>
      engine.canWrite(sender, ['NB_Rooms_Information', '5'], root, cleared, now, merge(Object.keys(reset))),
    ),
    time('answer (shape derived)', () =>
      engine.canWrite(recipient, ['Room_Requests', '2'], root, answered, now),
    ),
    // For comparison: targaryen copying the plain tree into its own nodes for each check.
    time('send request, tree copied', () => {
      const db = targaryen
        .database(ruleset, root, now)
        .with({ auth: { uid: 'u1', token: { email: 'i1@campus.test' } } });
      // Both the old and the new tree are copied inside the timed function, so this figure
      // includes the two copies.
      const after = db.with({ data: targaryen.store(sent, { now }), now });
      return ruleset.tryWrite('Room_Requests/2', db, after, undefined).allowed;
    }),
  ];
  console.log(`${n} records per branch: ${results.join(', ')}`);
}
