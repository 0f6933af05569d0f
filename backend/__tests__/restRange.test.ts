import { RestRangeReader, RestReadError } from '../restRange';

const parsed = (text: string): unknown => JSON.parse(text);

const DAY = { orderBy: 'At', start: 100, end: 200 };

function answering(status: number, body: unknown) {
  const calls: string[] = [];
  const send = jest.fn(async (input: RequestInfo | URL) => {
    calls.push(String(input));
    return new Response(JSON.stringify(body), { status });
  }) as unknown as typeof fetch;
  return { send, calls };
}

describe('a range read over REST', () => {
  it.each([
    [
      'a hosted database',
      { databaseURL: 'https://proj-default-rtdb.europe-west1.firebasedatabase.app' },
      'https://proj-default-rtdb.europe-west1.firebasedatabase.app/RFID_Logs.json?orderBy=%22At%22&startAt=100&endAt=200&auth=token-1',
    ],
    [
      'a local backend, namespace in the host',
      { databaseURL: 'https://demo-campus.firebaseio.com', localBackendUrl: 'http://127.0.0.1:9000' },
      'http://127.0.0.1:9000/RFID_Logs.json?orderBy=%22At%22&startAt=100&endAt=200&ns=demo-campus&auth=token-1',
    ],
    [
      'a local backend, namespace in ?ns=',
      {
        databaseURL: 'https://demo-default-rtdb.firebaseio.com/?ns=Odd_Name',
        localBackendUrl: 'http://127.0.0.1:9000/',
      },
      'http://127.0.0.1:9000/RFID_Logs.json?orderBy=%22At%22&startAt=100&endAt=200&ns=Odd_Name&auth=token-1',
    ],
  ])('asks %s for the range with the account credential', async (_, where, url) => {
    const { send, calls } = answering(200, { a: { At: 150 } });
    const reader = new RestRangeReader({ ...where, credential: async () => 'token-1', fetch: send });
    expect(await reader.digestRestRange(['RFID_Logs'], DAY, parsed)).toEqual({ a: { At: 150 } });
    expect(calls).toEqual([url]);
  });

  it('sends no credential when nobody is signed in, and encodes each key', async () => {
    const { send, calls } = answering(200, null);
    const reader = new RestRangeReader({
      databaseURL: 'https://x.firebaseio.com',
      credential: async () => null,
      fetch: send,
    });
    expect(await reader.digestRestRange(['a b', 'ü'], DAY, parsed)).toBeNull();
    expect(calls[0]).toBe(
      'https://x.firebaseio.com/a%20b/%C3%BC.json?orderBy=%22At%22&startAt=100&endAt=200',
    );
  });

  it.each([
    [401, { error: 'Permission denied' }, 'Permission denied', 'PERMISSION_DENIED'],
    [
      400,
      { error: 'Index not defined, add ".indexOn": "At"' },
      'The database answered 400: Index not defined, add ".indexOn": "At"',
      undefined,
    ],
    [503, 'not json', 'The database answered 503: no message', undefined],
  ])('fails on a %i answer, naming it', async (status, body, message, code) => {
    const { send } = answering(status, body);
    const reader = new RestRangeReader({
      databaseURL: 'https://x.firebaseio.com',
      credential: async () => null,
      fetch: send,
    });
    const error = await reader.digestRestRange(['RFID_Logs'], DAY, parsed).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RestReadError);
    expect(error).toMatchObject({ message, code });
  });

  it('fails when the database does not answer in time', async () => {
    const send = jest.fn(
      (_: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    ) as unknown as typeof fetch;
    const reader = new RestRangeReader({
      databaseURL: 'https://x.firebaseio.com',
      credential: async () => null,
      fetch: send,
      timeoutMs: 20,
    });
    await expect(reader.digestRestRange(['RFID_Logs'], DAY, parsed)).rejects.toThrow(
      'The database did not answer within 0.02 s',
    );
  });
});

describe('a range reply digested', () => {
  it('runs the digest on the reply text here where there are no workers, and names a refusal', async () => {
    const { send, calls } = answering(200, { a: { At: 150 }, b: { At: 160 } });
    const reader = new RestRangeReader({
      databaseURL: 'https://x.firebaseio.com',
      credential: async () => 'token-1',
      fetch: send,
    });
    expect(await reader.digestRestRange(['RFID_Logs'], DAY, (text) => Object.keys(JSON.parse(text)))).toEqual(
      ['a', 'b'],
    );
    expect(calls[0]).toContain('auth=token-1');
    const refused = new RestRangeReader({
      databaseURL: 'https://x.firebaseio.com',
      credential: async () => null,
      fetch: answering(401, { error: 'Permission denied' }).send,
    });
    await expect(refused.digestRestRange(['RFID_Logs'], DAY, (text) => text)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
  });
});
