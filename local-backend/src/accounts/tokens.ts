// ID tokens: HS256 JWTs signed with the server's secret. Only this exact algorithm is
// accepted, so an unsigned ("alg":"none") or re-signed token never verifies.
import { createHmac, timingSafeEqual } from 'node:crypto';

import type { TokenClaims } from '../contracts';

export const ID_TOKEN_LIFETIME_S = 3600;

/**
 * The same for every token, so it is encoded once at load. `base64url` can be called above its
 * definition because function declarations are hoisted.
 */
const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

function sign(secret: string, signingInput: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

export interface TokenSubject {
  uid: string;
  email: string;
  emailVerified: boolean;
  authTime: number;
}

/**
 * Minting and checking both build the issuer here; changing its form makes every token already
 * issued invalid.
 */
export function issuerFor(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

/**
 * `nowMs` becomes the issue time, which `tokensFor` may set later than the sign-in. Fractions of a
 * second are dropped: 1700000000900 gives iat 1700000000 and, with the default lifetime, exp
 * 1700003600.
 */
export function mintIdToken(
  secret: string,
  projectId: string,
  who: TokenSubject,
  nowMs: number,
  lifetimeS = ID_TOKEN_LIFETIME_S,
): string {
  const iat = Math.floor(nowMs / 1000);
  const claims: TokenClaims = {
    iss: issuerFor(projectId),
    aud: projectId,
    auth_time: who.authTime,
    user_id: who.uid,
    sub: who.uid,
    iat,
    exp: iat + lifetimeS,
    email: who.email,
    email_verified: who.emailVerified,
    firebase: { identities: { email: [who.email] }, sign_in_provider: 'password' },
  };
  const signingInput = `${HEADER}.${base64url(JSON.stringify(claims))}`;
  return `${signingInput}.${sign(secret, signingInput).toString('base64url')}`;
}

export type TokenCheck =
  { ok: true; claims: TokenClaims } | { ok: false; reason: 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED' };

/**
 * Buffer's decoder skips characters outside the alphabet instead of failing, so each part is
 * tested first; the `+` also refuses an empty part.
 */
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Undefined stands for unparsable text, which `isRecord` then refuses, so a malformed token gives
 * an answer and not an exception.
 */
function parseJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks form, algorithm, signature, issuer, audience and expiry, in that order. */
export function checkIdToken(secret: string, projectId: string, token: string, nowMs: number): TokenCheck {
  const invalid: TokenCheck = { ok: false, reason: 'INVALID_ID_TOKEN' };
  // The length limit comes before any decoding or hashing, so an oversized token costs almost
  // nothing.
  if (typeof token !== 'string' || token.length > 8192) return invalid;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => BASE64URL.test(p))) return invalid;
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = parseJson(headerPart);
  if (!isRecord(header) || header.alg !== 'HS256') return invalid;
  // Computed over the parts exactly as received; encoding the parsed JSON again could give other
  // bytes.
  const expected = sign(secret, `${headerPart}.${payloadPart}`);
  const given = Buffer.from(signaturePart, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;
  // The claims are read only once the signature has matched.
  const claims = parseJson(payloadPart);
  if (!isRecord(claims)) return invalid;
  if (claims.iss !== issuerFor(projectId) || claims.aud !== projectId) return invalid;
  if (typeof claims.sub !== 'string' || claims.sub === '' || claims.user_id !== claims.sub) return invalid;
  if (typeof claims.exp !== 'number' || typeof claims.iat !== 'number') return invalid;
  // The expiry moment itself is already too late: exp 1000 is refused from 1000000 ms on. Being
  // the last check, TOKEN_EXPIRED is reported only for a token that is otherwise valid.
  if (claims.exp * 1000 <= nowMs) return { ok: false, reason: 'TOKEN_EXPIRED' };
  return { ok: true, claims: claims as unknown as TokenClaims };
}
