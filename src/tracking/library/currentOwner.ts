import { useContext } from 'react';

import { AuthStateContext } from '@/store/authState';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';

/** The owner of every read and write: the signed-in user, else the guest (also while a stored
 * session is still being restored). */
export function useCurrentUserId(): string {
  return useContext(AuthStateContext).session?.user.id ?? LOCAL_GUEST_USER_ID;
}
