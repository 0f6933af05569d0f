// Whether the main screen shows its "not verified" notice: an instructor whose address the
// account service has not seen verified. Asked again each time the screen comes to the front.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import type { Person } from '../../backend/session';
import { useServices } from '../../ui/services';

export function useVerificationNotice(person: Person | null): boolean {
  const { accounts, session, log } = useServices();
  const unverified = person?.userType === 'instructor' && person.account.emailVerified !== true;
  // The link may have been opened since (in the mailbox, on another device): ask the service again.
  useFocusEffect(
    useCallback(() => {
      if (!unverified) return;
      accounts.checkEmailVerified().then(
        (verified) => (verified ? session.refreshAccount() : undefined),
        (error: unknown) => log.error('Error checking email verification:', error),
      );
    }, [unverified, accounts, session, log]),
  );
  return unverified;
}
