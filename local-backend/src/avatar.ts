// The avatar service: GET /api/?name=<name> answers a small PNG with the name's initials on a
// colour taken from the name. The picture depends on the name alone, so browsers may keep it.
import { createHash } from 'node:crypto';

import sharp from 'sharp';

import type { HttpHandler } from './contracts';

export const AVATAR_SIZE = 128;
const MAX_NAME_LENGTH = 200;
const CACHE_LIMIT = 500;
/** Part of the ETag, so a change of drawing is not hidden by browsers' copies. */
const DRAWING_VERSION = '1';

/**
 * Drawing runs on the thread pool that password hashing needs too: one picture is drawn at a
 * time, a bounded number wait, and past that the client is asked to come back.
 */
const MAX_DRAWING = 1;
const MAX_WAITING = 64;

const rendered = new Map<string, Buffer>();
/** Pictures being drawn or waiting, shared by everyone asking for the same name. */
const pending = new Map<string, Promise<Buffer>>();
let drawing = 0;
const queue: Array<() => void> = [];

/** Up to two initials: the first letter of the first and of the last word, in capitals. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/u).filter(Boolean);
  if (words.length === 0) return '?';
  const first = (word: string) => {
    const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(word);
    for (const { segment } of segments) return segment.toUpperCase();
    return '';
  };
  const picked = words.length === 1 ? [words[0]!] : [words[0]!, words[words.length - 1]!];
  return picked.map(first).join('');
}

/** A colour of the name: a hue from its hash, at a lightness white text reads well on. */
export function colourOf(name: string): string {
  const hash = createHash('sha256').update(name).digest();
  const hue = hash.readUInt16BE(0) % 360;
  return hslToHex(hue, 0.55, 0.42);
}

function hslToHex(h: number, s: number, l: number): string {
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (n + h / 30) % 12;
    const v = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

// Characters XML 1.0 does not allow at all; escaping cannot carry them.
// eslint-disable-next-line no-control-regex -- naming the control characters XML allows is the point
const NOT_XML = /[^\u0009\u000A\u000D\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

export function escapeXml(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export function avatarSvg(name: string, withText = true): string {
  const s = AVATAR_SIZE;
  const text = withText
    ? `<text x="50%" y="50%" dy=".35em" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="${s * 0.42}" font-weight="600" fill="#ffffff">${escapeXml(initialsOf(name))}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}"><rect width="${s}" height="${s}" fill="${colourOf(name)}"/>${text}</svg>`;
}

/** The picture, or null when too many are waiting to be drawn. */
function render(name: string): Promise<Buffer> | null {
  const cached = rendered.get(name);
  if (cached) return Promise.resolve(cached);
  const already = pending.get(name);
  if (already) return already;
  if (drawing >= MAX_DRAWING && queue.length >= MAX_WAITING) return null;
  const picture = (async () => {
    // A finished drawing hands its place straight to the next in line.
    if (drawing < MAX_DRAWING) drawing += 1;
    else await new Promise<void>((resolve) => queue.push(resolve));
    try {
      return await draw(name);
    } finally {
      pending.delete(name);
      const next = queue.shift();
      if (next) next();
      else drawing -= 1;
    }
  })();
  pending.set(name, picture);
  return picture;
}

async function draw(name: string): Promise<Buffer> {
  let png: Buffer;
  try {
    png = await sharp(Buffer.from(avatarSvg(name)))
      .png()
      .toBuffer();
  } catch {
    // A glyph the renderer cannot draw still gets its colour.
    png = await sharp(Buffer.from(avatarSvg(name, false)))
      .png()
      .toBuffer();
  }
  if (rendered.size >= CACHE_LIMIT) rendered.delete(rendered.keys().next().value!);
  rendered.set(name, png);
  return png;
}

export const handleAvatar: HttpHandler = async (req, res, url) => {
  if (url.pathname !== '/api/' && url.pathname !== '/api') return false;
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
    res.writeHead(204);
    res.end();
    return true;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD, OPTIONS', 'Content-Type': 'text/plain' });
    res.end('Method not allowed.\n');
    return true;
  }
  const name = (url.searchParams.get('name') ?? '').slice(0, MAX_NAME_LENGTH);
  const etag = `"${createHash('sha256').update(`${DRAWING_VERSION}\0${name}`).digest('base64url').slice(0, 27)}"`;
  const headers = {
    'Cache-Control': 'public, max-age=86400',
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  const picture = render(name);
  if (!picture) {
    res.writeHead(503, { 'Retry-After': '1', 'Content-Type': 'text/plain' });
    res.end('Too many pictures are being drawn; try again shortly.\n');
    return true;
  }
  const png = await picture;
  res.writeHead(200, { ...headers, 'Content-Type': 'image/png', 'Content-Length': png.length });
  res.end(req.method === 'HEAD' ? undefined : png);
  return true;
};
