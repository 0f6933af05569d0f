// The server's clock as this phone sees it: its own clock plus the offset the database client
// measured. Times the server stamped (a request's `sentAt`) are compared with this, never with
// the phone's clock alone, which may be off by hours.
import { useCallback, useEffect, useRef, useState } from 'react';

import { useServices } from './services';

/** A stable function that tells the server's time now. */
export function useServerNow(): () => number {
  const { database, clock } = useServices();
  const offset = useRef(0);
  useEffect(
    () =>
      database.onServerTimeOffset((ms) => {
        offset.current = ms;
      }),
    [database],
  );
  return useCallback(() => clock.now() + offset.current, [clock]);
}

/** The offset itself, as state: a screen that shows ages redraws when it is measured again. */
export function useServerTimeOffset(): number {
  const { database } = useServices();
  const [offset, setOffset] = useState(0);
  useEffect(() => database.onServerTimeOffset(setOffset), [database]);
  return offset;
}
