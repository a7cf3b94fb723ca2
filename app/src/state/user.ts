import { defineStore } from 'pinia';
import { ResultCode, succeeded, type UserRecord } from '@quistrel/contract';
import { request, SIGN_IN_SCREEN } from '@/net/request';
import { reLaunch } from '@/platform/navigation';
import { StorageKey, writeKey } from '@/state/storageKeys';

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
        reLaunch(SIGN_IN_SCREEN);
      }
    },
  },
});
