// The request branch as the signed-in instructor sees it, live while the calling screen is open.
import { useEffect, useState } from 'react';

import { useServices } from '../../ui/services';
import { directoryFor } from './people';
import { shareRequests, NO_REQUESTS, pendingForMeCount, type ResolvedRequests } from './requestLoop';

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
  const [count, setCount] = useState(0);
  useEffect(
    () =>
      shareRequests({ database, accounts }, directoryFor(database), (resolved) =>
        setCount(pendingForMeCount(resolved)),
      ),
    [database, accounts],
  );
  return count;
}
