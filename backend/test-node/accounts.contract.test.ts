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

interface AccountsTarget {
  /** A fresh client (a phone) of the same account service. */
  client(): AccountService;
  /** Opens the newest verification link mailed to the address, as its owner would. */
  openMailedLink(email: string): Promise<void>;
  /** What the phone's current credential says of the address, where the target has credentials. */
  credentialSaysVerified?(phone: AccountService): Promise<boolean>;
  close(): Promise<void>;
}

async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => assert.fail('expected the call to fail'),
    (error: unknown) => accountErrorCode(error),
  );
}

function describeAccounts(name: string, open: () => Promise<AccountsTarget>, skip?: string): void {
  describe(`account service: ${name}`, () => {
    if (skip !== undefined) {
      it('every case', { skip }, () => {});
      return;
    }
    let target: AccountsTarget;
    let counter = 0;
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
  return {
    client: () => new FakeAccounts(shared.accounts, shared.verified),
    openMailedLink: async (email) => shared.verifyAddress(email),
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
        return c.auth;
      },
      credentialSaysVerified: async (phone) => {
        const user = clients.find((c) => c.auth === phone)?.sdkAuth.currentUser;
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
