/*
 * Checks that a request which failed can be sent again without being stored twice. Each case makes
 * the first write fail in its own way, then the same sender sends a newer copy to the same path.
 * Both writes must use one key, and the stored value must be the newer copy.
 */
import { AckTimeoutError, acknowledgedWithin } from '../../../backend/database';
import { MemoryDatabase } from '../../../backend/memoryDatabase';
import { RequestSender } from '../requestSender';

const REQUEST = {
  roomNumber: '305',
  section: 'S2',
  timestamp: '2026-01-15T09:00:00.000Z',
  status: 'pending',
};
const denied = () => Object.assign(new Error('PERMISSION_DENIED'), { code: 'PERMISSION_DENIED' });

describe('a request refused, then sent again', () => {
  const cases: Array<{ name: string; fail: (db: MemoryDatabase) => void; error: object }> = [
    { name: 'refused at once', fail: (db) => db.failNext(denied()), error: { code: 'PERMISSION_DENIED' } },
    {
      name: 'refused once it went out, after its acknowledgement timed out',
      fail: (db) => {
        let refuse: (error: unknown) => void = () => {};
        const late = new Promise<void>((_resolve, reject) => (refuse = reject));
        // The test already spies on write, and spyOn hands back that same spy, so this failed call
        // is counted too. Only one call is replaced; the second reaches the database.
        jest.spyOn(db, 'write').mockImplementationOnce(() => {
          setTimeout(() => refuse(denied()), 30);
          return acknowledgedWithin(late, 10);
        });
      },
      error: expect.any(AckTimeoutError),
    },
  ];

  it.each(cases)('$name: written again, under the same key, and stored once', async ({ fail, error }) => {
    const db = new MemoryDatabase();
    const write = jest.spyOn(db, 'write');
    const sender = new RequestSender(50);
    fail(db);
    await expect(sender.send(db, 'Requesting_Classroom/305', REQUEST)).rejects.toMatchObject(error);
    // Outlasts the refusal due 30 ms after the write, so it has arrived before the second send.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const again = { ...REQUEST, timestamp: '2026-01-15T09:00:05.000Z' };
    await sender.send(db, 'Requesting_Classroom/305', again);
    expect(write.mock.calls.map(([path]) => path)).toEqual([write.mock.calls[0][0], write.mock.calls[0][0]]);
    expect(Object.values(db.peek('Requesting_Classroom/305') as object)).toEqual([again]);
  });
});
