/** What the sign-in and registration screens share: the form checks and a granted sign-in. */
import { screenUrl } from '@/app/links';
import { isValidMobile } from '@/lib/phone';
import { TOAST_WAIT_MS, uniToast } from '@/net';
import { navigateTo, reLaunch, takeReturnAddress } from '@/platform/navigation';
import { StorageKey, writeKey } from '@/state/storageKeys';
import { useUserStore } from '@/state/user';

export const MOBILE_TOAST = '请填写正确手机号';

/** The typed fields; `inviteCode` only on the registration form. */
export interface SignInFields {
  mobile: string;
  smsCode: string;
  inviteCode?: string;
}

/** The toast of the first failed check, in the order the user reads the form; null when all pass. */
function formProblem(fields: SignInFields, agreed: boolean): string | null {
  if (!isValidMobile(fields.mobile)) return MOBILE_TOAST;
  if (fields.smsCode === '') return '请填写验证码';
  if (fields.inviteCode === '') return '注册需要邀请码';
  if (!agreed) return '请阅读并同意协议';
  return null;
}

/** Toasts the first failed check; true when the form may be sent. */
export function formReady(fields: SignInFields, agreed: boolean): boolean {
  const problem = formProblem(fields, agreed);
  if (problem !== null) uniToast(problem);
  return problem === null;
}

/**
 * A granted sign-in: the token, the user record, and 1500 ms later a restart at the sites tab, with the screen
 * that sent the user to sign in (a link opened signed out, a refused token) opened over it.
 */
export function useSignedIn(): (token: string) => void {
  const userStore = useUserStore();
  return (token) => {
    writeKey(StorageKey.token, token);
    void userStore.getuserinfo();
    // The new sites tab must load on its first show, so openShow goes in just before the restart.
    setTimeout(() => {
      writeKey(StorageKey.openShow, true);
      reLaunch(screenUrl('pages/tabbar/index'));
      const wanted = takeReturnAddress();
      if (wanted) navigateTo(wanted);
    }, TOAST_WAIT_MS);
  };
}
