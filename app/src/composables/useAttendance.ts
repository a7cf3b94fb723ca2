/**
 * Sign-in and sign-out at a site, built once for the site cards (list variant) and the sign-in panel
 * (panel variant). The owner renders the confirmation reminder from `confirming` and wires its buttons
 * to `confirm` and `cancel`.
 */
import { ref } from 'vue';
import { ajaxFile, chooseImage, request, uniToast } from '@/net';
import { signOutWaitText } from '@/lib/remainingTime';
import {
  ResultCode,
  succeeded,
  type ScheduleSignInRequest,
  type ScheduleSignOutRequest,
  type SiteRecord,
} from '@quistrel/contract';
import { getLocation, type Position } from '@/platform/location';
import { hideLoading, showLoading, showModal } from '@/platform/ui';
import { emitAjaxType } from '@/state/events';
import { StorageKey, writeKey } from '@/state/storageKeys';
import { useUserStore } from '@/state/user';

export const SIGN_IN_CONFIRM_TEXT = '签到需扣除1张日志券；签到后须在24小时内填写日志，超过24小时将无法再填写日志';
export const NO_VOUCHER_TEXT = '您的账户当前没有可用的日志券';

/**
 * The owner's side of a sign-in reported by a site card list or the sign-in panel: `reload` after a
 * success, the no-voucher reminder (`remindShow`, text `NO_VOUCHER_TEXT`) otherwise.
 */
export function useSignInOutcome(reload: () => void) {
  const remindShow = ref(false);
  function onSignIn(ok: boolean): void {
    if (ok) reload();
    else remindShow.value = true;
  }
  return { remindShow, onSignIn };
}

export interface AttendanceOptions {
  variant: 'list' | 'panel';
  /** List variant: the day the list was given; written to `changeTime` after a success when not empty. */
  changeTime?: () => string;
  /**
   * true: signed in. false: no voucher (list variant); no voucher or any refusal of the call (panel variant).
   */
  onSignIn: (ok: boolean) => void;
  onSignOut: () => void;
}

export function useAttendance(options: AttendanceOptions) {
  const userStore = useUserStore();
  const listVariant = options.variant === 'list';
  /** The sign-in confirmation is open. */
  const confirming = ref(false);
  let answer: ((go: boolean) => void) | null = null;

  function askConfirmation(): Promise<boolean> {
    answer?.(false);
    confirming.value = true;
    return new Promise((resolve) => {
      answer = resolve;
    });
  }

  function settle(go: boolean): void {
    confirming.value = false;
    const pending = answer;
    answer = null;
    pending?.(go);
  }

  function writeChangeTime(): void {
    const day = options.changeTime?.() ?? '';
    if (listVariant && day !== '') writeKey(StorageKey.changeTime, day);
  }

  /** Waits for a position asked earlier, with the overlay while it takes time. */
  async function position(pending: Promise<Position>): Promise<Position> {
    showLoading({ title: '正在获取位置...', mask: true });
    try {
      return await pending;
    } finally {
      hideLoading();
    }
  }

  /** One camera photo, uploaded; its address, or null when cancelled, refused or failed. */
  async function takePhoto(): Promise<string | null> {
    let paths: string[];
    try {
      paths = await chooseImage(1, ['camera']);
    } catch {
      return null;
    }
    if (paths.length === 0) return null;
    try {
      const res = await ajaxFile(paths[0]);
      if (res.code === 0 && typeof res.data?.url === 'string' && res.data.url !== '') return res.data.url;
      if (typeof res.msg === 'string' && res.msg !== '') uniToast(res.msg);
      return null;
    } catch {
      return null;
    }
  }

  async function signIn(site: SiteRecord): Promise<void> {
    const schedule = site.schedule;
    if (!schedule) return;
    // The record fetched when the list or panel was created; asked for now if it has not come yet.
    if (!userStore.userInfo) await userStore.getuserinfo();
    if (!userStore.userInfo) return;
    if (!(userStore.userInfo.userTicketCount > 0)) {
      options.onSignIn(false);
      return;
    }
    if (!(await askConfirmation())) return;
    // Asked now but awaited after the photo: the camera must open while the tap still counts as the user's.
    const pendingPosition = getLocation();
    if (listVariant) emitAjaxType({ type: false });
    const signInPic = await takePhoto();
    if (listVariant) emitAjaxType({ type: true });
    if (signInPic === null) return;
    const { latitude, longitude } = await position(pendingPosition);
    const body: ScheduleSignInRequest = { lat: latitude, lon: longitude, scheduleId: schedule.id, signInPic };
    const res = await request('scheduleSignIn', body);
    // The user has been told there was no reply; nothing was refused.
    if (res.code === ResultCode.noReply) return;
    if (succeeded(res)) {
      uniToast('签到成功');
      // The server has spent a voucher: the next check reads the new count.
      void userStore.getuserinfo();
      writeChangeTime();
      options.onSignIn(true);
    } else if (!listVariant || res.code === ResultCode.noVoucher) {
      options.onSignIn(false);
    } else {
      uniToast('签到失败');
    }
  }

  async function signOut(site: SiteRecord): Promise<void> {
    const schedule = site.schedule;
    if (!schedule) return;
    const fresh = await request('fieldDetail', { id: site.id });
    if (!succeeded(fresh)) return;
    if (fresh.data.surplusSignOutSeconds > 0) {
      await showModal({
        title: '提示',
        content: signOutWaitText(fresh.data.minSignOutTime, fresh.data.surplusSignOutSeconds),
        showCancel: false,
      });
      return;
    }
    const { latitude, longitude } = await position(getLocation());
    const body: ScheduleSignOutRequest = { lat: latitude, lon: longitude, scheduleId: schedule.id };
    const res = await request('scheduleSignOut', body);
    if (succeeded(res)) {
      uniToast('签退成功');
      writeChangeTime();
      options.onSignOut();
    } else if (listVariant && res.code !== ResultCode.noReply) {
      uniToast('签退失败');
    }
  }

  return {
    confirming,
    confirm: () => settle(true),
    cancel: () => settle(false),
    signIn,
    signOut,
  };
}
