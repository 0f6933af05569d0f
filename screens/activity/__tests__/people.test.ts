/*
 * Checks the directory that looks up instructor records by ID and remembers them, and the
 * comparison of two e-mail addresses. HeldReads keeps every read pending so that a test can count
 * how many run at once; a plain MemoryDatabase serves where only the remembered result matters.
 */
import type { Snapshot } from '../../../backend/database';
import { MemoryDatabase } from '../../../backend/memoryDatabase';
import { tick } from '../../../test/support';
import { InstructorDirectory, sameAddress } from '../people';

/** A database whose reads wait until the test lets them go, counting how many wait at once. */
class HeldReads extends MemoryDatabase {
  readonly waiting: Array<() => void> = [];
  reads = 0;
  read(path: string): Promise<Snapshot> {
    // Counts reads as they are asked for, released or not.
    this.reads++;
    return new Promise((resolve, reject) => {
      this.waiting.push(() => super.read(path).then(resolve, reject));
    });
  }
}

describe('InstructorDirectory', () => {
  it('reads at most 8 records at once and each ID once', async () => {
    const database = new HeldReads();
    database.seed('instructors/ID-3', { firstName: 'Ana', lastName: 'Cruz', email: 'Ana@Example.edu' });
    const directory = new InstructorDirectory(database);
    const ids = Array.from({ length: 30 }, (_, i) => `ID-${i}`);
    // 60 lookups for 30 IDs, so half of them must share a read with their twin.
    const found = Promise.all([...ids, ...ids].map((id) => directory.lookup(id)));
    await tick();
    expect(database.waiting).toHaveLength(8);
    // Each release frees one place; the tick gives the directory time to fill it before the count
    // is checked.
    while (database.waiting.length > 0) {
      database.waiting.shift()!();
      await tick();
      expect(database.waiting.length).toBeLessThanOrEqual(8);
    }
    const people = await found;
    expect(database.reads).toBe(30);
    expect(people[3]).toEqual({ name: 'Ana Cruz', email: 'ana@example.edu' });
    // Only ID-3 has a record, and it was asked for twice.
    expect(people.filter((p) => p !== null)).toHaveLength(2);
    expect(directory.peek('ID-3')).toEqual({ name: 'Ana Cruz', email: 'ana@example.edu' });
  });

  it('keeps a bounded number of records, drops the least used, and reads a failed one again', async () => {
    const database = new MemoryDatabase();
    // With room for 5, the sixth ID pushes out "first". Null from peek means read and no record
    // found, undefined means not remembered.
    const directory = new InstructorDirectory(database, 5);
    await directory.lookup('first');
    for (let i = 0; i < 5; i++) await directory.lookup(`ID-${i}`);
    expect(directory.peek('ID-0')).toBeNull();
    expect(directory.peek('first')).toBeUndefined();

    database.failNext(new Error('offline'));
    // The caller gets null on failure too, but it is not kept, so the next lookup reads again.
    expect(await directory.lookup('again')).toBeNull();
    expect(directory.peek('again')).toBeUndefined();
    database.seed('instructors/again', { firstName: 'Ben', email: 'ben@example.edu' });
    expect(await directory.lookup('again')).toEqual({ name: 'Ben', email: 'ben@example.edu' });
  });

  it('reads nothing for an ID that cannot be a key', async () => {
    const database = new HeldReads();
    const directory = new InstructorDirectory(database);
    expect(await Promise.all(['', 'a/b', 'N/A', 'x.y', 42].map((id) => directory.lookup(id)))).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(database.reads).toBe(0);
  });
});

// Case is ignored, spaces are not trimmed, and two blank addresses do not match.
describe('sameAddress', () => {
  it.each([
    ['Ben@Campus.Test', 'ben@campus.test', true],
    ['ben@campus.test', 'ben@campus.test ', false],
    ['', '', false],
    [null, 'x@y.z', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameAddress(a, b)).toBe(same);
  });
});
