// The database client learns of a new or restored session through its own token listener
// and only then sends the credential to the server; a call that goes out before that is
// made without it, and the rules refuse it (a refused listen stays cancelled). The gate
// holds every database call until the account service has reported its first state and
// the database client has been handed the current account's token.
//
// Why this signal is sound: the database client's token listener and ours are observers of
// the same ID-token subscription, which notifies observers one after another in the order
// they were added. The connection registers the database's listener first (it starts the
// database client before creating the gate), so when ours sees the current user, the
// database's has already received that user's token. From then on the client sends the
// `auth` request before any later request on the same socket (or first thing on connect),
// and the server answers requests of one socket in order.
import { onIdTokenChanged, type Auth, type User } from 'firebase/auth';

export interface CredentialGate {
  /** Resolves once calls made now carry the current account's credential (or nobody is signed in). */
  ready(): Promise<void>;
}

/** Longest hold; past it the call goes out anyway and a refusal reaches its caller as usual. */
const MAX_HOLD_MS = 15_000;

export function credentialGate(auth: Auth, maxHoldMs = MAX_HOLD_MS): CredentialGate {
  // undefined until the first report; then the user object the latest report carried.
  let reported: User | null | undefined;
  let waiters: Array<() => void> = [];

  const settled = () => reported !== undefined && reported === auth.currentUser;

  onIdTokenChanged(auth, (user) => {
    reported = user;
    if (!settled()) return;
    const release = waiters;
    waiters = [];
    for (const resolve of release) resolve();
  });

  return {
    ready() {
      if (settled()) return Promise.resolve();
      return new Promise<void>((resolve) => {
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(finish, maxHoldMs);
        waiters.push(finish);
      });
    },
  };
}
