// The HTTP plumbing the endpoints share: request bodies, cross-origin headers and JSON replies.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
const STRICT_UTF8_KEEP_BOM = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Why a body could not be read: larger than allowed, or not UTF-8. */
export class BodyError extends Error {
  constructor(readonly fault: 'too_big' | 'not_utf8') {
    super(fault === 'too_big' ? 'The body is too large.' : 'The body is not valid UTF-8.');
  }
}

/**
 * The body as text, refused once it passes `maxBytes` (before reading when its declared length
 * does). Bad bytes are refused rather than decoded loosely, which would keep U+FFFD in place of
 * what was sent; `keepBom` leaves a leading byte order mark in the text.
 */
export function readBody(req: IncomingMessage, maxBytes: number, keepBom = false): Promise<string> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    req.resume();
    return Promise.reject(new BodyError('too_big'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > maxBytes) {
        refused = true;
        chunks.length = 0;
        reject(new BodyError('too_big'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (refused) return;
      try {
        resolve((keepBom ? STRICT_UTF8_KEEP_BOM : STRICT_UTF8).decode(Buffer.concat(chunks)));
      } catch {
        reject(new BodyError('not_utf8'));
      }
    });
  });
}

export interface CorsPolicy {
  methods: string;
  /** The request headers allowed when a preflight does not name the ones it wants. */
  headers: string;
  /** Whether every reply names the allowed headers, or only the preflight's. */
  headersOnEveryReply?: boolean;
}

/**
 * Lets pages of any origin call: sets the headers, and answers a preflight (OPTIONS) itself.
 * True when it has answered.
 */
export function allowCrossOrigin(req: IncomingMessage, res: ServerResponse, policy: CorsPolicy): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', policy.methods);
  const preflight = req.method === 'OPTIONS';
  if (preflight || policy.headersOnEveryReply) {
    const asked = req.headers['access-control-request-headers'];
    res.setHeader(
      'Access-Control-Allow-Headers',
      typeof asked === 'string' && asked ? asked : policy.headers,
    );
  }
  res.setHeader('Access-Control-Max-Age', '600');
  if (preflight) res.writeHead(204).end();
  return preflight;
}

/** Ends the reply with a JSON text; `cache` is its Cache-Control. */
export function replyJson(res: ServerResponse, status: number, text: string, cache = 'no-cache'): void {
  res.writeHead(status, {
    'Content-Type': JSON_TYPE,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': cache,
  });
  res.end(text);
}
