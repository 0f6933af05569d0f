// Work that finishes after an await (a read, a picker, a sign-in) applies its result only
// while the screen that started it is still open.
import { useCallback, useEffect, useRef } from 'react';

/** A function that tells whether the calling screen is still open. */
export function useIsOpen(): () => boolean {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useCallback(() => open.current, []);
}
