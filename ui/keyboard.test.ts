// The plain rules behind keyboard use: which layer Escape closes, which alert button it presses,
// and whether the focus ring stands out on every background the app paints.
import { escapeButtonIndex } from '../platform/alertQueue';
import { contrastRatio, hexRgb, type Rgb } from './contrast';
import { EscapeLayers } from './escapeLayers';
import { colors, focusRing, logRowColors, requestColors, roomColors, wideLayout } from './theme';

describe('Escape layers', () => {
  it('closes the top layer only, then the one under it, and nothing once all are gone', () => {
    const layers = new EscapeLayers();
    const closed: string[] = [];
    const offSidebar = layers.open(() => closed.push('sidebar'));
    const offSheet = layers.open(() => closed.push('sheet'));
    const offAlert = layers.open(() => closed.push('alert'));
    // Escape only runs the top layer's callback and leaves the layer in the list. The test takes
    // it off itself, as the closing component must; otherwise the next Escape would close the
    // alert again.
    expect(layers.escape()).toBe(true);
    offAlert();
    expect(layers.escape()).toBe(true);
    offSheet();
    expect(closed).toEqual(['alert', 'sheet']);
    // A layer taken off out of order (a sheet closed by its own button) leaves the rest in order.
    const offForm = layers.open(() => closed.push('form'));
    // The sidebar lies under the form here, so removal has to go by identity and not by popping
    // the top.
    offSidebar();
    expect(layers.escape()).toBe(true);
    offForm();
    // False tells the caller that no layer used the key. The sidebar is missing from the list
    // below because Escape never reached it.
    expect(layers.escape()).toBe(false);
    expect(closed).toEqual(['alert', 'sheet', 'form']);
  });
});

describe('the alert button Escape presses', () => {
  it.each([
    ['a lone OK', [{ text: 'OK' }], 0],
    [
      'the cancel button, wherever it is',
      [
        { text: 'Logout', style: 'destructive' },
        { text: 'Cancel', style: 'cancel' },
      ],
      1,
    ],
    [
      'the cancel button first',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Logout', style: 'destructive' },
      ],
      0,
    ],
    ['none among real choices', [{ text: 'Camera' }, { text: 'Gallery' }], undefined],
  ] as const)('%s', (_case, buttons, expected) => {
    // The expected value is a position in the button array, or undefined when Escape should press
    // nothing because no button stands for backing out.
    expect(escapeButtonIndex(buttons)).toBe(expected);
  });
});

/** A translucent colour laid over an opaque one. */
function over(background: Rgb, [r, g, b]: Rgb, alpha: number): Rgb {
  // Works per channel: black at 0.5 over white gives 0 × 0.5 + 255 × 0.5 = 127.5. The fraction is
  // kept, as the contrast formula needs no whole numbers.
  const mix = (top: number, under: number) => top * alpha + under * (1 - alpha);
  return [mix(r, background[0]), mix(g, background[1]), mix(b, background[2])];
}

describe('the focus ring', () => {
  const white = hexRgb(colors.white);
  // Theme tables are spread in, so a colour added to one is tested without touching this list.
  // Room colours not written as hex are left out, since hexRgb can only parse that form.
  const backgrounds: Array<[string, Rgb]> = [
    ['white', white],
    ['the sidebar', hexRgb(colors.sidebar)],
    ['the wide backdrop', hexRgb(wideLayout.backdrop)],
    ['the dimmed layer under a sheet or an alert', over(white, [0, 0, 0], 0.5)],
    ['the offline banner', hexRgb(colors.offlineBanner)],
    ['the unverified notice', hexRgb(colors.noticeBackground)],
    ['the read-only field', hexRgb(colors.readOnlyBackground)],
    ...Object.entries(roomColors)
      .filter(([, value]) => value.startsWith('#'))
      .map(([name, value]): [string, Rgb] => [`room colour ${name}`, hexRgb(value)]),
    ...Object.entries(logRowColors).map(([name, value]): [string, Rgb] => [`log row ${name}`, hexRgb(value)]),
    ...Object.entries(requestColors).map(([name, value]): [string, Rgb] => [
      `request ${name}`,
      hexRgb(value),
    ]),
  ];

  it('is at least 2 px wide', () => {
    expect(focusRing.width).toBeGreaterThanOrEqual(2);
  });

  it.each(backgrounds)('stands out at 3:1 or more on %s', (_name, background) => {
    // The better of the two counts, because ring and halo are drawn together and one visible edge
    // is enough. A colour equal to the background scores only 1, so the other has to carry it.
    const best = Math.max(
      contrastRatio(hexRgb(focusRing.ring), background),
      contrastRatio(hexRgb(focusRing.halo), background),
    );
    expect(best).toBeGreaterThanOrEqual(3);
  });

  it('measures contrast as WCAG does', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21, the largest possible.
    // The grey below has a luminance near 0.181, giving 1.05 / 0.231, about 4.54.
    expect(contrastRatio(white, [0, 0, 0])).toBeCloseTo(21, 5);
    expect(contrastRatio(hexRgb('#767676'), white)).toBeCloseTo(4.54, 2);
  });
});
