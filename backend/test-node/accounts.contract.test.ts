// The account service as the app uses it, on the test double that screen tests use and on
// the SDK adapter against the local backend's account endpoints: the same cases, both ways.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { inMemoryPersistence } from 'firebase/auth';

import { FakeAccounts } from '../../test/doubles';
import { accountErrorCode, type AccountService } from '../accounts';
import { openFirebaseBackend, type FirebaseBackend } from '../connection';
import { demoSettings } from '../settings';
import { localBackendMissing, startBackend, type RunningBackend } from './localBackend';

/**
 * Clients from one target share its accounts, but each has its own current user. That lets a case
 * play the owner of an address on one phone and somebody else on another.
 */
interface AccountsTarget {
  /** A fresh client (a phone) of the same account service. */
  client(): AccountService;
  /** Opens the newest verification link mailed to the address, as its owner would. */
  openMailedLink(email: string): Promise<void>;
  /** Opens the newest password-reset link mailed to the address and sets this password. */
  resetPassword(email: string, password: string): Promise<void>;
  /** What the phone's current credential says of the address, where the target has credentials. */
  credentialSaysVerified?(phone: AccountService): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * Both handlers go to a single then, so the assertion raised when the call succeeds is not caught
 * by the second handler: it rejects codeOf itself and fails the case, instead of being read as an
 * account error.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => assert.fail('expected the call to fail'),
    (error: unknown) => accountErrorCode(error),
  );
}

/**
 * Registers the cases for one target. With a skip reason it registers a single skipped case and
 * returns before the hooks exist, so open is not called and no backend is started.
 */
function describeAccounts(name: string, open: () => Promise<AccountsTarget>, skip?: string): void {
  describe(`account service: ${name}`, () => {
    if (skip !== undefined) {
      it('every case', { skip }, () => {});
      return;
    }
    let target: AccountsTarget;
    let counter = 0;
    // Accounts can outlive the case that made them, since one target serves the whole suite. The
    // counter keeps addresses apart even when labels repeat: 'nobody' is used in two cases and
    // gets a new number each time.
    const address = (label: string) => `${label}.${++counter}@campus.example.edu`;
    before(async () => {
      target = await open();
    });
    after(async () => target?.close());

    it('creates an account and makes it the current user, the address in lower case', async () => {
      const phone = target.client();
      assert.equal(await phone.currentUser(), null);
      const email = address('New.Instructor');
      const created = await phone.createAccount(email, 'secret-123');
      assert.equal(created.email, email.toLowerCase());
      assert.deepEqual(await phone.currentUser(), created);
      await phone.sendVerificationEmail();
    });

    it('refuses an address that already has an account, with the service code', async () => {
      const email = address('taken');
      await target.client().createAccount(email, 'secret-123');
      assert.equal(
        await codeOf(target.client().createAccount(email, 'other-456')),
        'auth/email-already-in-use',
      );
    });

    it('signs in with the right password only, and signs out', async () => {
      const email = address('signin');
      await target.client().createAccount(email, 'secret-123');
      const phone = target.client();
      assert.equal(await codeOf(phone.signIn(email, 'wrong-pass')), 'auth/invalid-credential');
      // An unknown address must give the same code as a wrong password, so a caller cannot tell
      // from it whether the account exists.
      assert.equal(await codeOf(phone.signIn(address('nobody'), 'secret-123')), 'auth/invalid-credential');
      assert.equal(await phone.currentUser(), null);
      const user = await phone.signIn(email, 'secret-123');
      assert.deepEqual(await phone.currentUser(), user);
      await phone.signOut();
      assert.equal(await phone.currentUser(), null);
    });

    it('tells a verified address only after the mailed link is opened', async () => {
      const email = address('verify');
      const phone = target.client();
      await phone.createAccount(email, 'secret-123');
      await phone.sendVerificationEmail();
      assert.equal(await phone.checkEmailVerified(), false);
      await target.openMailedLink(email);
      assert.equal(await phone.checkEmailVerified(), true);
      if (target.credentialSaysVerified)
        assert.equal(await target.credentialSaysVerified(phone), true, 'the credential is renewed');
      assert.equal(await phone.checkEmailVerified(), true, 'and stays so');
    });

    it('needs a current user to send a verification message or delete the account', async () => {
      const phone = target.client();
      assert.equal(await codeOf(phone.checkEmailVerified()), 'auth/no-current-user');
      assert.equal(await codeOf(phone.sendVerificationEmail()), 'auth/no-current-user');
      assert.equal(await codeOf(phone.deleteCurrentAccount()), 'auth/no-current-user');
    });

    it('a reset mailed from a signed-out phone ends the session of a phone signed in before it', async () => {
      const email = address('reset');
      const squatter = target.client();
      await squatter.createAccount(email, 'squatter-1');
      let ended = 0;
      const stop = squatter.watchSessionEnded(() => (ended += 1));
      const bystander = target.client();
      await bystander.createAccount(address('bystander'), 'secret-123');
      let bystanderEnded = 0;
      // This phone is signed in to another account, so its count must stay at zero when the reset
      // ends the squatter's session.
      bystander.watchSessionEnded(() => (bystanderEnded += 1));

      const owner = target.client();
      await owner.sendPasswordReset(email.toUpperCase());
      // This address has no account, yet the call must resolve: a rejection here would fail the
      // case.
      await owner.sendPasswordReset(address('nobody'));
      assert.equal(await owner.currentUser(), null, 'asking for a link signs nobody in');
      await target.resetPassword(email, 'owner-pass-2');
      // On the SDK target the notice can arrive some time after the reset, so this polls up to 300
      // times at 50 ms, about 15 seconds, and stops at the first one.
      for (let i = 0; i < 300 && ended === 0; i++) await new Promise((r) => setTimeout(r, 50));
      assert.equal(ended, 1, 'told once that its session ended');
      assert.equal(await squatter.currentUser(), null);
      assert.equal(await codeOf(target.client().signIn(email, 'squatter-1')), 'auth/invalid-credential');
      await owner.signIn(email, 'owner-pass-2');
      stop();

      // Signing out on request, or deleting the account, is no session ended elsewhere.
      await bystander.signOut();
      const leaving = target.client();
      await leaving.createAccount(address('leaving'), 'secret-123');
      // Adds to the bystander's count, so the single check for zero below covers both the sign-out
      // and the deletion.
      leaving.watchSessionEnded(() => (bystanderEnded += 1));
      await leaving.deleteCurrentAccount();
      // A wrong notice could arrive late; the pause gives it time to be counted before the check.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(bystanderEnded, 0);
    });

    it('deletes the current account: nobody is signed in and the address is free again', async () => {
      const email = address('deleted');
      const phone = target.client();
      await phone.createAccount(email, 'secret-123');
      await phone.deleteCurrentAccount();
      assert.equal(await phone.currentUser(), null);
      assert.equal(await codeOf(target.client().signIn(email, 'secret-123')), 'auth/invalid-credential');
      await target.client().createAccount(email, 'secret-456');
    });
  });
}

describeAccounts('test double', async () => {
  // One service, many phones: each phone has its own current user.
  const shared = new FakeAccounts();
  const phones: FakeAccounts[] = [];
  return {
    client: () => {
      // Each phone is built on the shared service's accounts and verified set, which
      // openMailedLink and resetPassword use too, so what one phone registers can be found from
      // the others.
      const phone = new FakeAccounts(shared.accounts, shared.verified);
      phones.push(phone);
      return phone;
    },
    openMailedLink: async (email) => shared.verifyAddress(email),
    resetPassword: async (email, password) => {
      const account = shared.accounts.get(email.toLowerCase());
      // Checks that a reset was asked for before changing the password. The account is looked up
      // in lower case but the reset mail in upper case, because the reset case asks with
      // email.toUpperCase().
      assert.ok(account && phones.some((p) => p.resetMails.includes(email.toUpperCase())));
      account.password = password;
      // Using a mailed link shows that the address is the owner's, so a reset marks it verified as
      // well.
      shared.verified.add(account.uid);
      // Compares uids so that only phones signed in to the reset account lose their session; in
      // the reset case the owner's phone has no user yet and the bystander has another uid.
      for (const phone of phones) if (phone.user?.uid === account.uid) phone.endSessionElsewhere();
    },
    close: async () => {},
  };
});

let backend: RunningBackend | undefined;
describeAccounts(
  'Firebase SDK on the local backend',
  async () => {
    backend = await startBackend();
    const settings = demoSettings(backend.url);
    const clients: FirebaseBackend[] = [];
    return {
      client: () => {
        const c = openFirebaseBackend(settings, {
          name: `accounts-${clients.length}`,
          persistence: inMemoryPersistence,
        });
        clients.push(c);
        // A phone follows the database, as the app does: that is how it hears of a reset.
        c.database.subscribe('instructors/none/email', () => undefined);
        return c.auth;
      },
      resetPassword: async (email, password) => {
        const box = await fetch(`${backend!.url}/local/outbox?auth=${backend!.adminSecret}`);
        const mails = (await box.json()) as Array<{ email: string; link: string; requestType: string }>;
        // The address may have a verification mail too, so the request type is checked. The first
        // match is taken, which is the newest mail as long as the outbox lists the newest first.
        const mail = mails.find((m) => m.email === email.toLowerCase() && m.requestType === 'PASSWORD_RESET');
        assert.ok(mail, `a reset mail to ${email}`);
        // The reset takes a form post with the password given twice, unlike the verification link,
        // which openMailedLink opens with a plain GET.
        const res = await fetch(mail.link, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ newPassword: password, confirmPassword: password }).toString(),
        });
        assert.equal(res.status, 200);
      },
      credentialSaysVerified: async (phone) => {
        // Matches by object identity, so phone has to be the very auth object that client
        // returned.
        const user = clients.find((c) => c.auth === phone)?.sdkAuth.currentUser;
        // No refresh is forced, so the claim comes from the token the phone holds, which
        // checkEmailVerified is expected to have renewed. With no user the result is undefined,
        // and the comparison turns that into false.
        return (await user?.getIdTokenResult())?.claims.email_verified === true;
      },
      openMailedLink: async (email) => {
        const box = await fetch(`${backend!.url}/local/outbox?auth=${backend!.adminSecret}`);
        const mails = (await box.json()) as Array<{ email: string; link: string }>;
        const mail = mails.find((m) => m.email === email.toLowerCase());
        assert.ok(mail, `a mail to ${email}`);
        assert.equal((await fetch(mail.link)).status, 200);
      },
      close: async () => {
        await Promise.all(clients.map((c) => c.close()));
        await backend?.stop();
      },
    };
  },
  localBackendMissing(),
);
