/**
 * @jest-environment node
 */
// The phone build's icons and light style, as the app config gives them to prebuild: the
// adaptive icon's crest within the circle every launcher shows, a one-colour themed icon, and
// the module that makes Android keep the light style.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import appConfig from '../../app.config';

const ROOT = join(__dirname, '..', '..');
const config = appConfig({ config: {}, projectRoot: ROOT } as Parameters<typeof appConfig>[0]);

/** Pixels that are not transparent, as distances from the centre in parts of the width. */
async function drawnRadii(
  file: string,
): Promise<{ width: number; height: number; farthest: number; colours: Set<string> }> {
  const { data, info } = await sharp(join(ROOT, file))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let farthest = 0;
  const colours = new Set<string>();
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const at = (y * info.width + x) * 4;
      if (data[at + 3] < 16) continue;
      const dx = (x + 0.5) / info.width - 0.5;
      const dy = (y + 0.5) / info.height - 0.5;
      farthest = Math.max(farthest, Math.hypot(dx, dy));
      if (data[at + 3] > 240) colours.add(`${data[at]},${data[at + 1]},${data[at + 2]}`);
    }
  }
  return { width: info.width, height: info.height, farthest, colours };
}

// Android draws the layer at 108 dp and keeps a circle of 66 dp of it.
const SAFE_RADIUS = 33 / 108;

describe('phone build', () => {
  const icon = config.android?.adaptiveIcon;

  test.each([
    ['foreground', icon?.foregroundImage],
    ['monochrome', icon?.monochromeImage],
  ])('the %s layer is a square whose drawing lies inside the safe circle', async (_name, file) => {
    expect(file).toBeDefined();
    const layer = await drawnRadii(file!);
    expect(layer.width).toBe(layer.height);
    expect(layer.farthest).toBeGreaterThan(0.2);
    expect(layer.farthest).toBeLessThanOrEqual(SAFE_RADIUS);
  });

  test('the themed icon is one colour', async () => {
    const layer = await drawnRadii(icon!.monochromeImage!);
    expect([...layer.colours]).toEqual(['255,255,255']);
  });

  test('the light style holds on Android: expo-system-ui is installed and in the plugins', () => {
    expect(config.userInterfaceStyle).toBe('light');
    expect(config.plugins).toContain('expo-system-ui');
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    expect(pkg.dependencies['expo-system-ui']).toBeDefined();
  });
});
