// A benchmark client process: holds many listening clients on RFID_Cards (real SDK clients,
// and hand-made protocol clients where the benchmark needs more than the SDK processes can
// carry) and measures how long each card tap takes to reach them; or runs SDK account
// clients signing up and in.
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onChildAdded,
  onChildChanged,
  onValue,
  ref,
  type DataSnapshot,
} from 'firebase/database';
import { WebSocket } from 'ws';

export interface WorkerSetup {
  host: string;
  port: number;
  namespace: string;
  adminSecret: string;
  raw: number;
  sdk: number;
  worker: number;
}

export interface AccountSetup {
  url: string;
  clients: number;
  /** Each client signs up (new addresses) or signs in (the addresses it signed up with). */
  mode: 'signUp' | 'signIn';
  seconds: number;
  worker: number;
}

export type ToWorker =
  | { cmd: 'connect'; setup: WorkerSetup }
  | { cmd: 'accounts'; setup: AccountSetup }
  | { cmd: 'report' }
  /** Closes the clients and keeps the process (its code stays warm for the next server). */
  | { cmd: 'disconnect' }
  | { cmd: 'close' };
export type FromWorker =
  | { kind: 'hello' }
  | { kind: 'ready'; ms: number }
  | { kind: 'report'; raw: number[]; sdk: number[] }
  | { kind: 'disconnected' }
  | { kind: 'accounts'; latencies: number[]; errors: number; firstError?: string }
  | { kind: 'error'; message: string };

interface Tap {
  seq: number;
  sentAt: number;
}

const now = () => performance.timeOrigin + performance.now();
const SENT_AT = Buffer.from('"sentAt":');
const SEQ = Buffer.from('"seq":');
const rawLatencies: number[] = [];
const sdkLatencies: number[] = [];
const sockets: WebSocket[] = [];
const offs: Array<() => void> = [];
let appCount = 0;
/** How many addresses each account client signed up with. */
const signedUp: number[] = [];

function send(message: FromWorker): void {
  process.send?.(message);
}

function connectRaw(setup: WorkerSetup): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${setup.host}:${setup.port}/.ws?v=5&ns=${setup.namespace}`, {
      skipUTF8Validation: true,
    });
    sockets.push(ws);
    ws.on('error', reject);
    let listening = false;
    ws.on('message', (data: Buffer) => {
      const t = now();
      if (listening) {
        // Taps are all this client hears once it listens: read the two numbers without
        // parsing the whole message, so the measuring costs little.
        const at = data.indexOf(SENT_AT);
        if (at < 0) return;
        const sentAt = parseFloat(data.toString('latin1', at + SENT_AT.length, at + SENT_AT.length + 24));
        const seqAt = data.indexOf(SEQ);
        const seq = parseInt(data.toString('latin1', seqAt + SEQ.length, seqAt + SEQ.length + 16), 10);
        rawLatencies.push(t - sentAt, seq);
        return;
      }
      const message = JSON.parse(data.toString('utf8'));
      if (message.t === 'c' && message.d.t === 'h') {
        ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'gauth', b: { cred: setup.adminSecret } } }));
        ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: '/RFID_Cards', h: '' } } }));
        return;
      }
      const d = message.d;
      if (d.r === 2) {
        listening = true;
        if (d.b.s === 'ok') resolve();
        else reject(new Error(`listen refused: ${d.b.s}`));
      }
    });
  });
}

function connectSdk(setup: WorkerSetup): Promise<void> {
  const app = initializeApp(
    { projectId: 'bench', apiKey: 'bench', databaseURL: `https://${setup.namespace}.firebaseio.com` },
    `w${setup.worker}-${(appCount += 1)}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, setup.host, setup.port, { mockUserToken: setup.adminSecret });
  const seen = new Map<string, number>();
  const cards = ref(db, 'RFID_Cards');
  let ready = false;
  // Child events hand over just the card that changed: the client's own work per tap stays
  // small, so what is measured is the server's delivery.
  const onCard = (card: DataSnapshot) => {
    const t = now();
    const tap = card.val() as Tap | null;
    if (!tap?.sentAt) return;
    const last = seen.get(card.key as string);
    // Every tap is a new value (two taps on one card may land out of order under load).
    if (ready && tap.seq !== last) sdkLatencies.push(t - tap.sentAt, tap.seq);
    seen.set(card.key as string, tap.seq);
  };
  const stops = [onChildAdded(cards, onCard), onChildChanged(cards, onCard)];
  offs.push(() => {
    for (const stop of stops) stop();
    goOffline(db);
  });
  return new Promise((resolve, reject) => {
    onValue(
      cards,
      () => {
        ready = true;
        resolve();
      },
      reject,
      { onlyOnce: true },
    );
  });
}

/** Account clients, each a real SDK Auth instance, back to back for `seconds`. */
async function runAccounts(setup: AccountSetup): Promise<FromWorker> {
  const auths: Auth[] = Array.from({ length: setup.clients }, (_, i) => {
    const app = initializeApp({ projectId: 'bench', apiKey: 'bench' }, `a${setup.worker}-${i}-${setup.mode}`);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, setup.url, { disableWarnings: true });
    return auth;
  });
  const latencies: number[] = [];
  let errors = 0;
  if (setup.mode === 'signUp') signedUp.length = 0;
  let firstError: string | undefined;
  const end = now() + setup.seconds * 1000;
  await Promise.all(
    auths.map(async (auth, client) => {
      let n = 0;
      while (now() < end) {
        // Sign-ins cycle over the addresses each client signed up.
        const index = setup.mode === 'signUp' ? n : n % Math.max(1, signedUp[client] ?? 0);
        const email = `w${setup.worker}c${client}n${index}@bench.test`;
        const started = now();
        try {
          if (setup.mode === 'signUp') {
            await createUserWithEmailAndPassword(auth, email, 'bench-password');
            signedUp[client] = n + 1;
          } else await signInWithEmailAndPassword(auth, email, 'bench-password');
          latencies.push(now() - started);
        } catch (error) {
          errors += 1;
          firstError ??= (error as Error).message;
        }
        await signOut(auth);
        n += 1;
      }
    }),
  );
  return { kind: 'accounts', latencies, errors, firstError };
}

process.on('message', async (message: ToWorker) => {
  try {
    if (message.cmd === 'connect') {
      const { setup } = message;
      const started = now();
      const pending: Array<Promise<void>> = [];
      for (let i = 0; i < setup.raw; i += 1) pending.push(connectRaw(setup));
      for (let i = 0; i < setup.sdk; i += 1) pending.push(connectSdk(setup));
      await Promise.all(pending);
      send({ kind: 'ready', ms: now() - started });
    } else if (message.cmd === 'accounts') {
      send(await runAccounts(message.setup));
    } else if (message.cmd === 'report') {
      send({ kind: 'report', raw: rawLatencies.splice(0), sdk: sdkLatencies.splice(0) });
    } else if (message.cmd === 'disconnect') {
      for (const off of offs.splice(0)) off();
      for (const ws of sockets.splice(0)) ws.close();
      rawLatencies.length = 0;
      sdkLatencies.length = 0;
      send({ kind: 'disconnected' });
    } else {
      for (const off of offs) off();
      for (const ws of sockets) ws.close();
      setTimeout(() => process.exit(0), 100);
    }
  } catch (error) {
    send({ kind: 'error', message: (error as Error).message });
  }
});
send({ kind: 'hello' });
