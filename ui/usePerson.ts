// The signed-in person as screen state: redrawn at sign-in, logout and restore.
import { useCallback, useSyncExternalStore } from 'react';

import type { Person } from '../backend/session';
import { useServices } from './services';

export function usePerson(): Person | null {
  const { session } = useServices();
  const subscribe = useCallback((onChange: () => void) => session.watch(onChange), [session]);
  return useSyncExternalStore(subscribe, () => session.person());
}
