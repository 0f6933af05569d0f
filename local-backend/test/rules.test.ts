// The rules file on the engine directly: every row of the table, once with the write's shape
// (as the server passes it) and once with the shape derived from the trees alone.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import type { AuthContext, JsonValue } from '../src/contracts';
import { loadRulesEngine } from '../src/rules/engine';
import {
  ACCOUNTS,
  NOW,
  applyWrite,
  branchesOf,
  READS,
  RESET,
  split,
  startingTree,
  treeFor,
  unverifiedWrites,
  VERIFIED_ONLY,
  WRITES,
  type Who,
} from './rulesTable';

const engine = loadRulesEngine(join(__dirname, '..', '..', 'database.rules.json'));

function as(who: Who, verified = true): AuthContext {
  if (who === 'anon') return null;
  if (who === 'admin') return { kind: 'admin' };
  const email = ACCOUNTS[who];
  const iat = NOW / 1000;
  return {
    kind: 'user',
    uid: `uid-${who}`,
    claims: {
      iss: 'https://securetoken.google.com/demo-campus',
      aud: 'demo-campus',
      sub: `uid-${who}`,
      user_id: `uid-${who}`,
      email,
      email_verified: verified,
      iat,
      exp: iat + 3600,
      auth_time: iat,
      firebase: { identities: { email: [email] }, sign_in_provider: 'password' },
    },
  };
}

function mergeKeys(value: JsonValue): string[][] {
  return Object.keys(value as object).map(split);
}

describe('reads', () => {
  for (const [group, rows] of READS) {
    test(group, () => {
      const root = startingTree();
      for (const { who, path, allowed } of rows) {
        assert.equal(engine.canRead(as(who), split(path), root, NOW), allowed, `${who} reads /${path}`);
      }
    });
  }
});

describe('writes', () => {
  for (const [group, rows] of [...WRITES, ['address not verified', unverifiedWrites()] as const]) {
    test(group, () => {
      for (const [name, row] of rows) {
        const { who, op, path, value, allowed, exactOnly, unverified } = row;
        const root = treeFor(row);
        const segments = split(path);
        const newRoot = applyWrite(root, op, segments, value);
        const shape =
          op === 'set' ? ({ kind: 'set' } as const) : ({ kind: 'merge', keys: mergeKeys(value) } as const);
        assert.equal(
          engine.canWrite(as(who, !unverified), segments, root, newRoot, NOW, shape),
          allowed,
          `${name} (${who})`,
        );
        if (!exactOnly) {
          assert.equal(
            engine.canWrite(as(who, !unverified), segments, root, newRoot, NOW),
            allowed,
            `${name} (${who}), derived`,
          );
        }
      }
    });
  }

  test('the unverified rows cover every request branch and a user record', () => {
    const rows = unverifiedWrites().map(([, row]) => row);
    for (const branch of VERIFIED_ONLY)
      assert.ok(
        rows.some((r) => branchesOf(r).includes(branch) && !r.allowed),
        branch,
      );
    assert.ok(rows.some((r) => split(r.path)[0] === 'instructors' && r.allowed));
    // A token without the claim at all is no better than one that says false.
    const root = startingTree();
    const user = as('ben');
    if (user?.kind !== 'user') throw new Error('ben is an account');
    const { email_verified: _dropped, ...claims } = user.claims;
    const path = split('Requesting_Room/-Nnew0000000000000000');
    const newRoot = applyWrite(root, 'set', path, rows.find((r) => r.path === path.join('/'))!.value);
    assert.ok(engine.canWrite(user, path, root, newRoot, NOW));
    assert.ok(!engine.canWrite({ ...user, claims: claims as typeof user.claims }, path, root, newRoot, NOW));
  });

  test('a merge that changes nothing is judged by its keys', () => {
    // An answer may arrive twice (two phones, two presses); the second changes nothing.
    const answer = { status: 'Accepted' };
    const path = ['Room_Requests', '1001'];
    const answered = applyWrite(startingTree(), 'merge', path, answer);
    const keys = { kind: 'merge', keys: mergeKeys(answer) } as const;
    assert.ok(engine.canWrite(as('ana'), path, answered, answered, NOW, keys));
    assert.ok(!engine.canWrite(as('anon'), path, answered, answered, NOW, keys));
    // The reset is the exception: its marker must change, so a second one for the same tap-out fails.
    const room = ['NB_Rooms_Information', '205'];
    const reset = applyWrite(startingTree(), 'merge', room, RESET);
    assert.ok(
      !engine.canWrite(as('ana'), room, reset, reset, NOW, { kind: 'merge', keys: mergeKeys(RESET) }),
    );
    // Without keys a write that changes nothing is judged as a put, so it reveals nothing about stored values.
    const secret = ['Requesting_Room', '-Nexisting111111111'];
    const root = startingTree();
    assert.ok(!engine.canWrite(as('anon'), secret, root, root, NOW));
  });

  test('a failing rule expression denies instead of throwing', () => {
    const root = startingTree();
    const odd = applyWrite(root, 'set', ['instructors', '1003'], { InstructorIDno: '1003', email: 42 });
    assert.equal(engine.canWrite(as('dan'), ['instructors', '1003'], root, odd, NOW, { kind: 'set' }), false);
  });
});
