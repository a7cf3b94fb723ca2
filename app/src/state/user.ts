import { defineStore } from 'pinia';
import { ResultCode, succeeded, type UserRecord } from '@quistrel/contract';
import { request, signInAgain } from '@/net/request';
import { currentPages } from '@/platform/navigation';
import { StorageKey, storedToken, writeKey } from '@/state/storageKeys';

/**
 * Each store's refresh under way. The app coming to the front also shows the screen on top, and both ask
 * for a refresh when that screen is the sites tab: the second joins the first.
 */
const refreshing = new WeakMap<object, Promise<void>>();

export const useUserStore = defineStore('user', {
  state: () => ({
    userInfo: null as UserRecord | null,
  }),
  actions: {
    setUserinfo(value: UserRecord | null) {
      this.userInfo = value;
    },
    /** Refreshes the user record; any refusal restarts the app at the sign-in screen at once, no reply changes nothing. */
    async getuserinfo(): Promise<void> {
      const res = await request('userinfo', undefined, { loading: false });
      if (succeeded(res)) {
        this.userInfo = res.data;
        writeKey(StorageKey.userInfo, res.data);
      } else if (res.code !== ResultCode.noReply) {
        signInAgain();
      }
    },
    /** `getuserinfo` for a signed-in user, joining a refresh already under way; signed out, nothing. */
    refreshUserinfo(): Promise<void> {
      if (storedToken() === '') return Promise.resolve();
      const running = refreshing.get(this);
      if (running) return running;
      const started = this.getuserinfo().finally(() => refreshing.delete(this));
      refreshing.set(this, started);
      return started;
    },
  },
});

let onFront: (() => void) | null = null;

/** The sign-in and registration screens: a user there is signing in, whatever token is still stored. */
function signingIn(): boolean {
  return currentPages().some((page) => page.path.startsWith('pages/login/'));
}

/**
 * Refreshes the user record whenever the app comes to the front; installing again replaces the earlier one.
 * Not while the user is signing in: back from reading the SMS code, a refusal of the old token would restart
 * the sign-in screen and lose what was typed.
 */
export function refreshUserOnFront(): void {
  if (onFront) document.removeEventListener('visibilitychange', onFront);
  const store = useUserStore();
  onFront = () => {
    if (document.visibilityState === 'visible' && !signingIn()) void store.refreshUserinfo();
  };
  document.addEventListener('visibilitychange', onFront);
}
