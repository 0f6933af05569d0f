// The request branch as the signed-in instructor sees it, live while the calling screen is open.
import { useEffect, useState } from 'react';

import { useServices } from '../../ui/services';
import { useServerNow } from '../../ui/useServerNow';
import { directoryFor } from './people';
import {
  HISTORY,
  NO_REQUESTS,
  followRequests,
  pendingForMeCount,
  shareRequests,
  type ResolvedRequests,
} from './requestLoop';

export function useResolvedRequests(): ResolvedRequests {
  const { database, accounts } = useServices();
  const [resolved, setResolved] = useState<ResolvedRequests>(NO_REQUESTS);
  useEffect(
    () => shareRequests({ database, accounts }, directoryFor(database), setResolved),
    [database, accounts],
  );
  return resolved;
}

/** Only the count of pending requests to the signed-in instructor, so other changes redraw nothing. */
export function usePendingForMeCount(): number {
  const { database, accounts } = useServices();
  const serverNow = useServerNow();
  const [count, setCount] = useState(0);
  useEffect(
    () =>
      shareRequests({ database, accounts }, directoryFor(database), (resolved) =>
        setCount(pendingForMeCount(resolved, serverNow())),
      ),
    [database, accounts, serverNow],
  );
  return count;
}

/** The requests kept in the history, live while the calling screen is open. */
export function useRequestHistory(): ResolvedRequests {
  const { database, accounts } = useServices();
  const [resolved, setResolved] = useState<ResolvedRequests>(NO_REQUESTS);
  useEffect(
    () => followRequests({ database, accounts }, directoryFor(database), setResolved, HISTORY),
    [database, accounts],
  );
  return resolved;
}
