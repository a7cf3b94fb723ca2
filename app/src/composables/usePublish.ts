/**
 * Publishing a log from its preview, for both stage forms.
 *
 *   const { publish } = usePublish();   // in the screen's setup (the sign-out reuses useAttendance)
 *   await publish(record);              // the record exactly as it is to be sent
 *
 * A log whose summary has no `id` is published for the first time: the site is fetched again at the tap; while
 * the sign-out wait is not over a dialog says how long is left; a reply "请先签退" (whatever its code) offers the
 * sign-out; on success the draft state of the site is reset while the statistics are fetched, and their dialog
 * with `maxReportSeeCount` leads to the re-launch at the sites tab. A log that already has an `id` is published
 * again without these steps: toast "发布成功", the reset, and the re-launch 1500 ms later.
 *
 * Photos still uploading are waited for ("照片上传中，请稍候（3/9）") and their references replaced by the server's
 * addresses before anything is sent; a photo that failed stops the publication and says what to do. The caller
 * converts what the record needs converted (follow-up photo lists) before calling. A tap while a publication is
 * still running (or waiting for photos) is ignored.
 */
import { ResultCode, succeeded, type SiteRecord } from '@quistrel/contract';
import { screenUrl } from '@/app/links';
import { request, TOAST_WAIT_MS, uniToast } from '@/net';
import { remainingTimeText } from '@/lib/remainingTime';
import { photoRefsIn, photosUploaded, withPhotoAddresses } from '@/net/photoQueue';
import { reLaunch } from '@/platform/navigation';
import { hideLoading, showLoading, showModal } from '@/platform/ui';
import { discardSiteDrafts } from '@/state/drafts/siteDrafts';
import { applyStatistics } from '@/state/risk';
import { useAttendance } from '@/composables/useAttendance';

const SITES_TAB = screenUrl('pages/tabbar/index');
const SIGN_OUT_FIRST = '请先签退';

/** What publishing reads of a log record; the rest travels untouched. */
export type PublishableRecord = {
  /** Chooses the stage form the server checks the record against. */
  momentName: string;
  fieldId: number;
  scheduleId: number;
  minSignOutTime: number;
  /** Absent counts as an empty summary. */
  summary?: { id?: number };
};

export function publishWaitText(minSignOutTime: number, surplusSignOutSeconds: number): string {
  return `为了确保监理检查质量，需在签到${minSignOutTime}分钟后，才可签退，签退后可发布日志（还剩${remainingTimeText(surplusSignOutSeconds)}可签退）`;
}

export function signOutFirstText(minSignOutTime: number): string {
  return `为了确保监理检查质量，需在签到${minSignOutTime}分钟后，才可签退，签退后可发布日志`;
}

/** The count is blank when the statistics reply carried no record. */
export function publishedText(maxReportSeeCount: number | undefined): string {
  const count = maxReportSeeCount ?? '';
  return `发布成功，该日志将获得${count}次微信内浏览机会；超过后将触发安全风险，需扣除1张券提审通过后才可重新获得${count}次浏览机会`;
}

export function photosPendingText(done: number, total: number): string {
  return `照片上传中，请稍候（${done}/${total}）`;
}

export function photoFailedText(index: number, message: string): string {
  return `第${index}张照片上传失败（${message}），请回到该照片所在的页面点击照片重试，或删除后重新添加，再发布日志`;
}

/** The record with the server's address for every queued photo, once the server has them all; null after a failure (told). */
async function withUploadedPhotos<T>(record: T): Promise<T | null> {
  const refs = photoRefsIn(record);
  if (refs.length === 0) return record;
  // No mask: the user may go on looking at the log while the photos travel.
  const settled = await photosUploaded(refs, (done, total) => showLoading({ title: photosPendingText(done, total), mask: false }));
  hideLoading();
  if ('failed' in settled) {
    await showModal({ title: '提示', content: photoFailedText(settled.failed.index, settled.failed.message), showCancel: false });
    return null;
  }
  return withPhotoAddresses(record, settled.urls);
}

export function usePublish() {
  // Neither callback has work here: after a sign-out the user publishes again with the same button.
  const attendance = useAttendance({ variant: 'list', onSignIn: () => undefined, onSignOut: () => undefined });
  let running = false;

  async function offerSignOut(record: PublishableRecord, site: SiteRecord): Promise<void> {
    const answer = await showModal({ title: '提示', content: signOutFirstText(record.minSignOutTime), confirmText: '去签退' });
    if (!answer.confirm || !site.schedule) return;
    await attendance.signOut({ ...site, schedule: { ...site.schedule, id: record.scheduleId } });
  }

  async function showPublished(): Promise<void> {
    const reply = await request('statistics');
    // Without any reply the dialog stays shut; the log is published and the user leaves with the back button.
    if (reply.code === ResultCode.noReply) return;
    const statistics = succeeded(reply) ? reply.data : undefined;
    if (statistics) applyStatistics(statistics);
    await showModal({ title: '温馨提示', content: publishedText(statistics?.maxReportSeeCount), showCancel: false });
    reLaunch(SITES_TAB);
  }

  async function publishFirst(record: PublishableRecord): Promise<void> {
    const fresh = await request('fieldDetail', { id: record.fieldId });
    if (!succeeded(fresh)) return;
    if (fresh.data.surplusSignOutSeconds > 0) {
      await showModal({
        title: '提示',
        content: publishWaitText(fresh.data.minSignOutTime, fresh.data.surplusSignOutSeconds),
        showCancel: false,
      });
      return;
    }
    const reply = await request('reportEdit', record);
    if (reply.msg === SIGN_OUT_FIRST) {
      await offerSignOut(record, fresh.data);
      return;
    }
    if (!succeeded(reply)) return;
    const shown = showPublished();
    discardSiteDrafts(record.fieldId);
    await shown;
  }

  async function publishAgain(record: PublishableRecord): Promise<void> {
    const reply = await request('reportEdit', record);
    if (!succeeded(reply)) return;
    uniToast('发布成功');
    discardSiteDrafts(record.fieldId);
    setTimeout(() => reLaunch(SITES_TAB), TOAST_WAIT_MS);
  }

  async function publish(record: PublishableRecord): Promise<void> {
    if (running) return;
    running = true;
    try {
      const sent = await withUploadedPhotos(record);
      if (sent === null) return;
      await (typeof sent.summary?.id === 'number' ? publishAgain(sent) : publishFirst(sent));
    } finally {
      running = false;
    }
  }

  return { publish };
}
