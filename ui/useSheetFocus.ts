// Keyboard focus for the modal sheets (web). react-native-web's modal traps focus, but when one
// sheet hands over to the next (a room's details to its request form) the closing one takes
// focus back and then drops it. Here focus lands inside a sheet once it has shown, goes to the
// sheet still open when another closes, and back to what opened the first one when the last
// closes: for the request form, the room tile, not the details sheet's vanished "Request".
import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE = 'input:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

/** The containers of the sheets on screen, in the order they opened. */
let openSheets: Array<RefObject<unknown>> = [];
/** What opened the first sheet of a chain, for every sheet opened from inside another. */
let chainOpener: HTMLElement | null = null;

const web = Platform.OS === 'web';

function node(ref: RefObject<unknown>): HTMLElement | null {
  return ref.current instanceof HTMLElement ? ref.current : null;
}

function focusInside(container: HTMLElement | null): void {
  if (!container || container.contains(document.activeElement)) return;
  container.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
}

export function useSheetFocus(shown: boolean, sheet: RefObject<unknown>) {
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!shown || !web) return undefined;
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The sheet it came from may have closed in this same render.
    const fromSheet = active?.closest('[aria-modal="true"]') != null;
    if (!fromSheet) chainOpener = active;
    opener.current = fromSheet ? chainOpener : active;
    openSheets = [...openSheets, sheet];
    return () => {
      openSheets = openSheets.filter((open) => open !== sheet);
    };
  }, [shown, sheet]);

  return {
    /** Once the sheet has shown (its modal is the active one). */
    onShow: () => {
      if (web) focusInside(node(sheet));
    },
    /** Once the sheet has gone, after the modal has handed focus back as it does. */
    onDismiss: () => {
      if (!web) return;
      const top = openSheets.at(-1);
      if (top) focusInside(node(top));
      else if (opener.current?.isConnected) opener.current.focus({ preventScroll: true });
    },
  };
}
