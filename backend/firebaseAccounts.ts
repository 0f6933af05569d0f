// The account service on the Firebase JS SDK. Failures are the SDK's own errors, so their
// `code` ("auth/email-already-in-use", ...) reaches the caller unchanged.
import {
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';

import type { AccountError, AccountService, AccountUser } from './accounts';

function toAccountUser(user: User): AccountUser {
  return { uid: user.uid, email: user.email, emailVerified: user.emailVerified };
}

function noCurrentUser(): AccountError {
  return Object.assign(new Error('Nobody is signed in'), { code: 'auth/no-current-user' });
}

export class FirebaseAccounts implements AccountService {
  /** Set while this app signs the user out (or deletes it), so that sign-out is not reported as ended. */
  private signingOut = false;
  private readonly endedListeners = new Set<() => void>();
  private stopFollowing: (() => void) | undefined;

  constructor(private readonly auth: Auth) {}

  async createAccount(email: string, password: string): Promise<AccountUser> {
    const credential = await createUserWithEmailAndPassword(this.auth, email, password);
    return toAccountUser(credential.user);
  }

  async sendVerificationEmail(): Promise<void> {
    await sendEmailVerification(await this.requireUser());
  }

  async checkEmailVerified(): Promise<boolean> {
    const user = await this.requireUser();
    const tokenSaysVerified = (await user.getIdTokenResult()).claims.email_verified === true;
    await reload(user);
    // A token minted before the link was opened still says false: the rules read the token.
    if (user.emailVerified && !tokenSaysVerified) await user.getIdToken(true);
    return user.emailVerified;
  }

  async currentUser(): Promise<AccountUser | null> {
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    return user ? toAccountUser(user) : null;
  }

  async signIn(email: string, password: string): Promise<AccountUser> {
    const credential = await signInWithEmailAndPassword(this.auth, email, password);
    return toAccountUser(credential.user);
  }

  async signOut(): Promise<void> {
    await this.asked(() => signOut(this.auth));
  }

  async deleteCurrentAccount(): Promise<void> {
    const user = await this.requireUser();
    await this.asked(() => deleteUser(user));
  }

  async sendPasswordReset(email: string): Promise<void> {
    await sendPasswordResetEmail(this.auth, email);
  }

  watchSessionEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    // The SDK signs out by itself when a refresh is refused for good (the password changed).
    this.stopFollowing ??= this.followSignOuts();
    return () => {
      this.endedListeners.delete(listener);
      if (this.endedListeners.size === 0) {
        this.stopFollowing?.();
        this.stopFollowing = undefined;
      }
    };
  }

  private followSignOuts(): () => void {
    let signedIn: boolean | undefined;
    return onAuthStateChanged(this.auth, (user) => {
      const ended = signedIn === true && user === null && !this.signingOut;
      signedIn = user !== null;
      if (user === null) this.signingOut = false;
      if (ended) for (const listener of [...this.endedListeners]) listener();
    });
  }

  /** Runs a sign-out this app asked for; the sign-out it causes is not a session ended elsewhere. */
  private async asked(run: () => Promise<void>): Promise<void> {
    this.signingOut = this.auth.currentUser !== null;
    try {
      await run();
    } catch (error) {
      this.signingOut = false;
      throw error;
    }
  }

  watchUser(listener: (user: AccountUser | null) => void): () => void {
    return onAuthStateChanged(this.auth, (user) => listener(user ? toAccountUser(user) : null));
  }

  private async requireUser(): Promise<User> {
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    if (!user) throw noCurrentUser();
    return user;
  }
}
