// The database contract on the in-memory implementation and on the SDK adapter connected to
// the local backend (its rules on; the contract's own data is written with the admin credential).
import { MemoryDatabase } from '../memoryDatabase';
import { openFirebaseBackend, type FirebaseBackend } from '../connection';
import { inMemoryPersistence } from 'firebase/auth';
import { demoSettings } from '../settings';
import { ACK_TIMEOUT_MS, describeDatabaseContract } from './databaseContract';
import { localBackendMissing, startBackend } from './localBackend';

describeDatabaseContract('in memory', async () => {
  const db = new MemoryDatabase(undefined, ACK_TIMEOUT_MS);
  return {
    db,
    peer: db,
    base: 'contract',
    failing: () => {
      db.failNext();
      return { db, path: 'contract/refused' };
    },
    outage: {
      begin: async () => db.setConnected(false),
      end: async () => db.setConnected(true),
    },
    close: async () => {},
  };
});

let apps = 0;

describeDatabaseContract(
  'Firebase SDK on the local backend',
  async () => {
    const backend = await startBackend();
    const settings = demoSettings(backend.url);
    const open = (mockUserToken?: string): FirebaseBackend =>
      openFirebaseBackend(settings, {
        name: `contract-${++apps}`,
        persistence: inMemoryPersistence,
        mockUserToken,
        ackTimeoutMs: ACK_TIMEOUT_MS,
      });
    const admin = open(backend.adminSecret);
    const peer = open(backend.adminSecret);
    // Signed in as nobody: the rules refuse it everywhere outside the app's branches.
    const stranger = open();
    return {
      db: admin.database,
      peer: peer.database,
      base: 'contract',
      failing: () => ({ db: stranger.database, path: 'contract/refused' }),
      outage: { begin: () => backend.halt(), end: () => backend.restart() },
      close: async () => {
        await Promise.all([admin.close(), peer.close(), stranger.close()]);
        await backend.stop();
      },
    };
  },
  localBackendMissing(),
);
