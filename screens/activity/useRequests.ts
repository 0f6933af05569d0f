// The request branch as the signed-in instructor sees it, live while the calling screen is open.
import { useEffect, useState } from 'react';

import { useServices } from '../../app/services';
import { directoryFor } from './people';
import { followRequests, NO_REQUESTS, type ResolvedRequests } from './requestLoop';

export function useResolvedRequests(): ResolvedRequests {
  const { database, accounts } = useServices();
  const [resolved, setResolved] = useState<ResolvedRequests>(NO_REQUESTS);
  useEffect(
    () => followRequests({ database, accounts }, directoryFor(database), setResolved),
    [database, accounts],
  );
  return resolved;
}
