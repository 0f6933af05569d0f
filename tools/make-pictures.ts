// Draws every picture the app ships under assets/images from SVG written here, so nothing is copied in.
// Run with `npm run pictures` after changing a drawing; the output is committed.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

const OUT = join(__dirname, '..', 'assets', 'images');

const GREEN = '#49873E';
const DARK_GREEN = '#2F5E27';
const GOLD = '#FFD700';
const ORANGE = '#FFA500';
const SKY = '#87CEEB';

const svg = (w: number, h: number, body: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  );

/** A five-pointed star centred on (cx, cy). */
function star(cx: number, cy: number, r: number, fill: string): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.42;
    const angle = (Math.PI / 5) * i - Math.PI / 2;
    points.push(
      `${(cx + radius * Math.cos(angle)).toFixed(1)},${(cy + radius * Math.sin(angle)).toFixed(1)}`,
    );
  }
  return `<polygon points="${points.join(' ')}" fill="${fill}"/>`;
}

/** The school crest: a shield with a tower over an open book and three stars. */
function crest(size: number): string {
  const s = size / 256;
  return `<g transform="scale(${s})">
    <path d="M128 10 L236 42 V120 C236 186 188 226 128 248 C68 226 20 186 20 120 V42 Z" fill="${GOLD}"/>
    <path d="M128 24 L222 52 V120 C222 178 180 212 128 232 C76 212 34 178 34 120 V52 Z" fill="${GREEN}"/>
    <rect x="108" y="62" width="40" height="62" fill="#FFFFFF"/>
    <path d="M104 62 h8 v-10 h8 v10 h16 v-10 h8 v10 h8 v-16 h-48 Z" fill="#FFFFFF"/>
    <path d="M120 124 v-22 a8 8 0 0 1 16 0 v22 Z" fill="${DARK_GREEN}"/>
    <path d="M56 136 C84 124 112 128 128 142 C144 128 172 124 200 136 V196 C172 184 144 188 128 202 C112 188 84 184 56 196 Z" fill="#FFFFFF"/>
    <path d="M128 142 V202" stroke="${DARK_GREEN}" stroke-width="4"/>
    <path d="M70 150 C90 144 108 146 120 154 M70 166 C90 160 108 162 120 170 M136 154 C148 146 166 144 186 150 M136 170 C148 162 166 160 186 166" stroke="${SKY}" stroke-width="4" fill="none"/>
    ${star(64, 84, 14, GOLD)}${star(192, 84, 14, GOLD)}${star(128, 214, 10, GOLD)}
  </g>`;
}

/**
 * The crest as one colour on transparent: the shield's rim, the tower and the open book, for the
 * launchers that tint a monochrome icon (Android 13's themed icons).
 */
function crestSilhouette(size: number): string {
  const s = size / 256;
  return `<g transform="scale(${s})" fill="#FFFFFF">
    <path fill-rule="evenodd" d="M128 10 L236 42 V120 C236 186 188 226 128 248 C68 226 20 186 20 120 V42 Z M128 24 L222 52 V120 C222 178 180 212 128 232 C76 212 34 178 34 120 V52 Z"/>
    <path d="M108 62 h40 v62 h-12 v-22 a8 8 0 0 0 -16 0 v22 h-12 Z"/>
    <path d="M104 62 h8 v-10 h8 v10 h16 v-10 h8 v10 h8 v-16 h-48 Z"/>
    <path d="M56 136 C84 124 112 128 126 140 V200 C112 188 84 184 56 196 Z M130 140 C144 128 172 124 200 136 V196 C172 184 144 188 130 200 Z"/>
  </g>`;
}

/**
 * An adaptive icon's layer: 1024 px for the launcher's 108 dp, of which a circle of 66 dp (61 %)
 * is all every launcher shows. The crest's 540 px box keeps the shield inside it: its farthest
 * points (the top corners) lie 290 px from the centre, within the circle's 313.
 */
const ADAPTIVE = 1024;
const ADAPTIVE_CREST = 540;
const adaptiveLayer = (art: (size: number) => string) =>
  svg(
    ADAPTIVE,
    ADAPTIVE,
    `<g transform="translate(${(ADAPTIVE - ADAPTIVE_CREST) / 2} ${(ADAPTIVE - ADAPTIVE_CREST) / 2})">${art(ADAPTIVE_CREST)}</g>`,
  );

/** A row of campus buildings with lit windows, standing on the bottom edge. */
function buildings(width: number, height: number, base: string, windowColour: string): string {
  const blocks: Array<[number, number, number]> = [
    // x, width, height as fractions of the strip
    [0.0, 0.14, 0.55],
    [0.13, 0.12, 0.75],
    [0.24, 0.2, 0.95],
    [0.43, 0.1, 0.6],
    [0.52, 0.18, 0.85],
    [0.69, 0.12, 0.65],
    [0.8, 0.2, 0.8],
  ];
  let out = '';
  for (const [fx, fw, fh] of blocks) {
    const x = fx * width;
    const w = fw * width;
    const h = fh * height;
    const y = height - h;
    out += `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${w.toFixed(1)}" height="${h.toFixed(1)}" fill="${base}"/>`;
    const cols = Math.max(2, Math.floor(w / 26));
    const rows = Math.max(2, Math.floor(h / 30));
    const cw = w / cols;
    const rh = (h - 10) / rows;
    for (let c = 0; c < cols; c++) {
      for (let r = 0; r < rows - 1; r++) {
        out += `<rect x="${(x + c * cw + cw * 0.3).toFixed(1)}" y="${(y + 10 + r * rh + rh * 0.25).toFixed(1)}" width="${(cw * 0.4).toFixed(1)}" height="${(rh * 0.45).toFixed(1)}" fill="${windowColour}"/>`;
      }
    }
  }
  // The clock tower of the main hall.
  const tx = 0.31 * width;
  out += `<rect x="${tx.toFixed(1)}" y="${(height * 0.0).toFixed(1)}" width="${(0.06 * width).toFixed(1)}" height="${(height * 0.2).toFixed(1)}" fill="${base}"/>`;
  out += `<circle cx="${(tx + 0.03 * width).toFixed(1)}" cy="${(height * 0.1).toFixed(1)}" r="${(0.018 * width).toFixed(1)}" fill="${windowColour}"/>`;
  return out;
}

function homeBackground(w: number, h: number): Buffer {
  const strip = h * 0.3;
  return svg(
    w,
    h,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#12324A"/><stop offset="0.6" stop-color="#2E6B5A"/><stop offset="1" stop-color="${GREEN}"/>
    </linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <circle cx="${w * 0.8}" cy="${h * 0.12}" r="${w * 0.07}" fill="#F5F1D0" opacity="0.8"/>
    <path d="M0 ${h * 0.78} C${w * 0.3} ${h * 0.7} ${w * 0.6} ${h * 0.74} ${w} ${h * 0.68} V${h} H0 Z" fill="#2B5A34"/>
    <g transform="translate(0 ${h - strip - h * 0.04})">${buildings(w, strip, '#1D3B2A', '#F3D36B')}</g>
    <rect y="${h * 0.96}" width="${w}" height="${h * 0.04}" fill="#1D3B2A"/>`,
  );
}

/** Round institute badges, each with its own figure on its button colour. */
const instituteFigures: Record<'QDA' | 'VRO' | 'HMK', { colour: string; figure: string }> = {
  // An open book.
  QDA: {
    colour: ORANGE,
    figure: `<path d="M24 44 C36 38 52 40 64 48 C76 40 92 38 104 44 V88 C92 82 76 84 64 92 C52 84 36 82 24 88 Z" fill="#FFFFFF"/>
      <path d="M64 48 V92" stroke="#7A4A00" stroke-width="3"/>`,
  },
  // A gear.
  VRO: {
    colour: GOLD,
    figure: `<g transform="translate(64 64)">${Array.from(
      { length: 8 },
      (_, i) => `<rect x="-7" y="-40" width="14" height="18" fill="#FFFFFF" transform="rotate(${i * 45})"/>`,
    ).join('')}<circle r="28" fill="#FFFFFF"/><circle r="11" fill="${GOLD}"/></g>`,
  },
  // A leaf.
  HMK: {
    colour: SKY,
    figure: `<path d="M34 94 C30 58 56 32 98 30 C98 72 74 98 34 94 Z" fill="#FFFFFF"/>
      <path d="M38 90 C54 72 70 56 90 40" stroke="#2A6F8F" stroke-width="4" fill="none"/>`,
  },
};

function instituteIcon(code: keyof typeof instituteFigures): Buffer {
  const { colour, figure } = instituteFigures[code];
  return svg(
    128,
    128,
    `<circle cx="64" cy="64" r="62" fill="#FFFFFF"/><circle cx="64" cy="64" r="56" fill="${colour}"/>
    <circle cx="64" cy="64" r="56" fill="#000000" opacity="0.12"/>${figure}`,
  );
}

/** The older emblem: a sepia seal with a laurel ring around a tower. */
function oldEmblem(): Buffer {
  const leaves = Array.from({ length: 14 }, (_, i) => {
    const a = -200 + i * 15;
    return `<ellipse cx="0" cy="-46" rx="5" ry="10" fill="#6B4E1F" transform="rotate(${a})"/><ellipse cx="0" cy="-46" rx="5" ry="10" fill="#6B4E1F" transform="rotate(${-a})"/>`;
  }).join('');
  return svg(
    128,
    128,
    `<circle cx="64" cy="64" r="62" fill="#E8D5A6"/><circle cx="64" cy="64" r="62" fill="none" stroke="#6B4E1F" stroke-width="4"/>
    <g transform="translate(64 64)">${leaves}
      <rect x="-12" y="-24" width="24" height="40" fill="#6B4E1F"/>
      <path d="M-16 -24 h6 v-8 h6 v8 h8 v-8 h6 v8 h6 v-6 h-32 Z" fill="#6B4E1F"/>
      <rect x="-22" y="16" width="44" height="8" fill="#6B4E1F"/>
    </g>`,
  );
}

function profileIcon(): Buffer {
  return svg(
    256,
    256,
    `<defs><clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath></defs>
    <g clip-path="url(#c)"><rect width="256" height="256" fill="#C9CED6"/>
      <circle cx="128" cy="100" r="50" fill="#FFFFFF"/>
      <path d="M28 256 C36 186 80 160 128 160 C176 160 220 186 228 256 Z" fill="#FFFFFF"/></g>`,
  );
}

function bottomStrip(w: number, h: number): Buffer {
  return svg(w, h, `${buildings(w, h, '#2F4F3A', '#CFE8C2')}`);
}

/** One frame of the waving hand: a palm with four fingers and a thumb, turned about the wrist. */
function handFrame(angle: number): Buffer {
  const skin = '#FFC83D';
  const edge = '#D9931E';
  const finger = (x: number, top: number, width: number) =>
    `<rect x="${x}" y="${top}" width="${width}" height="${150 - top}" rx="${width / 2}" fill="${skin}" stroke="${edge}" stroke-width="4"/>`;
  return svg(
    287,
    256,
    `<rect width="287" height="256" fill="#FFFFFF"/>
    <g transform="rotate(${angle} 150 236)">
      ${finger(88, 40, 30)}${finger(120, 22, 30)}${finger(152, 28, 30)}${finger(184, 50, 28)}
      <path d="M92 120 C70 104 48 108 46 124 C62 140 76 160 90 176 Z" fill="${skin}" stroke="${edge}" stroke-width="4"/>
      <path d="M86 110 H212 V170 C212 210 186 236 150 236 C112 236 86 210 86 170 Z" fill="${skin}" stroke="${edge}" stroke-width="4"/>
      <path d="M118 150 v-10 M150 150 v-12 M182 150 v-10" stroke="${edge}" stroke-width="4" stroke-linecap="round"/>
    </g>
    <path d="M214 50 q14 10 14 28 M232 36 q20 16 20 44" stroke="#8FB7E8" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  );
}

async function waving(file: string): Promise<void> {
  const angles = [-18, -6, 8, 18, 8, -6];
  const frames = await Promise.all(angles.map((a) => sharp(handFrame(a)).png().toBuffer()));
  await sharp(frames, { join: { animated: true } })
    .gif({ loop: 0, delay: angles.map(() => 110), colours: 32, effort: 10 })
    .toFile(file);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const out = (name: string) => join(OUT, name);
  const png = { palette: true, colours: 64, compressionLevel: 9, effort: 10 } as const;

  await sharp(svg(256, 256, crest(256)))
    .webp({ quality: 85, alphaQuality: 90, effort: 6 })
    .toFile(out('Colegio-de-Brasvelor.webp'));
  await sharp(homeBackground(540, 1170)).png(png).toFile(out('home-bg.png'));
  for (const code of ['QDA', 'VRO', 'HMK'] as const) {
    await sharp(instituteIcon(code))
      .png(png)
      .toFile(out(`${code}-icon.png`));
  }
  await sharp(oldEmblem()).png(png).toFile(out('QDA-old-icon.png'));
  await sharp(profileIcon()).png(png).toFile(out('Profile-Icon.png'));
  await sharp(bottomStrip(1080, 300)).png(png).toFile(out('down-bg.png'));
  await waving(out('waving-287_256.gif'));

  // App icon, splash and favicon for the app config.
  await sharp(
    svg(
      1024,
      1024,
      `<rect width="1024" height="1024" fill="${GREEN}"/><g transform="translate(192 192)">${crest(640)}</g>`,
    ),
  )
    .png(png)
    .toFile(out('app-icon.png'));
  await sharp(svg(512, 512, crest(512)))
    .png(png)
    .toFile(out('splash-icon.png'));
  await sharp(adaptiveLayer(crest)).png(png).toFile(out('adaptive-icon.png'));
  await sharp(adaptiveLayer(crestSilhouette)).png(png).toFile(out('monochrome-icon.png'));
  await sharp(svg(48, 48, crest(48)))
    .png(png)
    .toFile(out('favicon.png'));

  for (const name of [
    'Colegio-de-Brasvelor.webp',
    'home-bg.png',
    'QDA-icon.png',
    'VRO-icon.png',
    'HMK-icon.png',
    'QDA-old-icon.png',
    'Profile-Icon.png',
    'down-bg.png',
    'waving-287_256.gif',
    'app-icon.png',
    'splash-icon.png',
    'adaptive-icon.png',
    'monochrome-icon.png',
    'favicon.png',
  ]) {
    console.log(`${name.padEnd(28)} ${(statSync(out(name)).size / 1024).toFixed(1)} KB`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
