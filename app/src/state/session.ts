/** Signing out on this phone. */
import { request, SIGN_IN_SCREEN } from '@/net/request';
import { reLaunch } from '@/platform/navigation';
import { StorageKey, removeKey } from '@/state/storageKeys';
import { useUserStore } from '@/state/user';

/**
 * Ends the session at once and restarts at the sign-in screen. The server is asked to revoke the token on the
 * way out; the request takes its headers when it is made, so it still carries the token removed next. Its
 * outcome is never waited for and tells the user nothing: signing out cannot fail. The log drafts and every
 * other key stay for the next sign-in on this phone.
 */
export function signOut(): void {
  void request('logout', undefined, { silent: true });
  removeKey(StorageKey.token);
  useUserStore().setUserinfo(null);
  removeKey(StorageKey.userInfo);
  removeKey(StorageKey.changeTime);
  removeKey(StorageKey.changeMoTime);
  reLaunch(SIGN_IN_SCREEN);
}
