// The server's secrets: given, or from the environment, or kept in an owner-only file in the
// data folder (made with a random value on first start). There is no built-in value.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';

const MIN_LENGTH = 16;

export function resolveSecret(explicit: string | undefined, envName: string, file: string): string {
  if (explicit !== undefined) return checked(explicit, `the ${envName.toLowerCase()} option`);
  const fromEnv = process.env[envName]?.trim();
  if (fromEnv) return checked(fromEnv, envName);
  for (;;) {
    try {
      const text = readFileSync(file, 'utf8').trim();
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return checked(text, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // 40 characters: the SDK treats a credential of that length as a database secret.
    const secret = randomBytes(20).toString('hex');
    try {
      writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
      return secret;
    } catch (error) {
      // Another process made it first: read theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

function checked(secret: string, source: string): string {
  if (secret.length < MIN_LENGTH)
    throw new Error(`The secret from ${source} is shorter than ${MIN_LENGTH} characters.`);
  return secret;
}

/** Compares a presented credential with a secret without leaking where they differ. */
export function secretMatcher(secret: string): (credential: string) => boolean {
  const expected = createHash('sha256').update(secret).digest();
  return (credential) => timingSafeEqual(createHash('sha256').update(credential).digest(), expected);
}
