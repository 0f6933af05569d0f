// The keyboard focus ring of the web build: a dark ring in a white halo, so at least one of the
// two stands out at 3:1 or more on every background the app draws (white, the green sidebar,
// the dimmed layer under a sheet, the coloured tiles).
import { Platform } from 'react-native';

import { focusRing } from './theme';

const STYLE_ID = 'focus-ring';

export const FOCUS_RING_CSS =
  `:focus-visible { outline: ${focusRing.width}px solid ${focusRing.ring} !important; ` +
  `outline-offset: ${focusRing.width}px !important; ` +
  `box-shadow: 0 0 0 ${3 * focusRing.width}px ${focusRing.halo} !important; }`;

/** Adds the ring's style sheet to the page once. */
export function installFocusRing(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
}
