/*
 * Drives usePublish against test doubles for the network, dialogs, location and navigation, and
 * checks which requests go out, in what order, and what becomes of the site's drafts. Each test
 * queues server replies by request name, calls publish once or twice, then reads the recorded
 * calls, storage and the draft registry. Whether the record's summary has an id decides the path:
 * first publication with its checks, or publishing again without them. Storage, registry and
 * recorded calls are shared between tests, so the hooks rebuild or clear them around each one.
 */
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, StatisticsRecord } from '@quistrel/contract';
import { siteRecord } from '@/testing/siteFixture';
import { getStorage, setStorage } from '@/platform/storage';
import { getRegistry, setRegistry } from '@/state/drafts/registry';
import { siteDraftKey } from '@/state/drafts/siteDrafts';
import { publishedText, publishWaitText, usePublish } from './usePublish';
import * as net from '@/testing/net';
import { noReply, ok, refused, serveOnly } from '@/testing/net';
import * as ui from '@/testing/ui';
import { reLaunch } from '@/testing/navigation';

// Vitest hoists these mocks above the imports, so usePublish loads the same double modules that
// the tests import as net and ui. That shared instance is what lets a test set replies and read
// calls on the functions the composable really uses.
vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/ui', () => import('@/testing/ui'));
vi.mock('@/platform/location', () => import('@/testing/location'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

const stats: StatisticsRecord = { riskCount: 1, maxReportSeeCount: 50, waitPayCount: 0, auditIngCount: 0, blacklistCount: 0 };
/**
 * Without an argument the summary has no id and publish takes the first-publication path; with a
 * number it takes publishAgain. The 30 minutes and 900 seconds differ from what some site replies
 * carry, which shows which of the two a dialog read.
 */
const record = (summaryId?: number) => ({
  momentName: '陪签',
  fieldId: 7,
  scheduleId: 70,
  minSignOutTime: 30,
  surplusSignOutSeconds: 900,
  summary: summaryId === undefined ? { summary: '已陪签' } : { id: summaryId, summary: '已陪签' },
  withSignRecordList: [],
});

const called = () => net.request.mock.calls.map((c) => c[0] as string);
const modalTexts = () => ui.showModal.mock.calls.map((c) => (c as unknown as [{ content: string }])[0].content);

// Site 7 is the one being published; site 8 has a draft only so that a test can show the reset
// leaves other sites alone.
beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  setStorage(siteDraftKey('withSignInfo', 7), { fieldId: 7, withSignInfo: { company: '好家装' } });
  setStorage(siteDraftKey('inputlist', 8), { fieldId: 8, inputlist: [] });
  setRegistry('withSignshow', true, 7);
});

afterEach(() => {
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('texts', () => {
  // 3725.9 s is 1 h (3600), 2 min (120) and 5.9 s; the fraction is dropped, not rounded, hence
  // 01:02:05.
  it.each([
    [1, '00:00:01'],
    [3600, '01:00:00'],
    [3725.9, '01:02:05'],
  ])('the wait of %s s reads %s', (seconds, text) => {
    expect(publishWaitText(30, seconds)).toBe(
      `为了确保监理检查质量，需在签到30分钟后，才可签退，签退后可发布日志（还剩${text}可签退）`,
    );
  });

  it('a statistics reply without a record leaves both counts blank', () => {
    expect(publishedText(undefined)).toBe('发布成功，该日志将获得次微信内浏览机会；超过后将触发安全风险，需扣除1张券提审通过后才可重新获得次浏览机会');
  });
});

describe('first publication', () => {
  // The record says 30 minutes and 900 seconds, the fetched site 45 and 61. The dialog must show
  // the site's values, and since 61 is above 0 publishFirst returns before reportEdit.
  it('waits while the site fetched at the tap says the sign-out wait is not over, and sends nothing', async () => {
    serveOnly({ fieldDetail: [ok(siteRecord(1, { id: 7, minSignOutTime: 45, surplusSignOutSeconds: 61 }))] });
    await usePublish().publish(record());
    expect(called()).toEqual(['fieldDetail']);
    expect(net.request.mock.calls[0][1]).toEqual({ id: 7 });
    expect(modalTexts()).toEqual([publishWaitText(45, 61)]);
    expect(getStorage(siteDraftKey('withSignInfo', 7))).not.toBe('');
  });

  // publishFirst compares the message before it looks at success, so the code makes no difference.
  // It sends one fieldDetail and reportEdit itself; the second fieldDetail and scheduleSignOut
  // come from the attendance composable.
  it.each([0, 1])('"请先签退" with code %s offers the sign-out of the log\'s visit, and keeps the drafts', async (code) => {
    serveOnly({
      fieldDetail: [ok(siteRecord(1, { id: 7, surplusSignOutSeconds: 0 }, { id: 71 }))],
      reportEdit: [refused('请先签退', code)],
      scheduleSignOut: [ok()],
    });
    await usePublish().publish(record());
    await flushPromises();
    expect(called()).toEqual(['fieldDetail', 'reportEdit', 'fieldDetail', 'scheduleSignOut']);
    expect(modalTexts()[0]).toBe('为了确保监理检查质量，需在签到30分钟后，才可签退，签退后可发布日志');
    // The site's schedule has id 71, but offerSignOut replaces it with the record's scheduleId, so
    // visit 70 is the one signed out.
    expect(net.request.mock.calls[3][1]).toEqual({ lat: 22.53, lon: 113.93, scheduleId: 70 });
    expect(net.uniToast).toHaveBeenCalledWith('签退成功');
    expect(getRegistry('withSignshow', 7)).toBe(true);
    expect(reLaunch).not.toHaveBeenCalled();
  });

  it('declining the sign-out signs nothing out', async () => {
    serveOnly({ fieldDetail: [ok(siteRecord(1, { id: 7 }))], reportEdit: [refused('请先签退')] });
    // Overrides the answer for the next dialog only. With confirm false, offerSignOut returns
    // before it calls attendance, so no second fieldDetail appears.
    ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await usePublish().publish(record());
    expect(called()).toEqual(['fieldDetail', 'reportEdit']);
  });

  it('on success resets the site\'s drafts, stores the statistics and re-launches from their dialog', async () => {
    serveOnly({ fieldDetail: [ok(siteRecord(1, { id: 7 }))], reportEdit: [ok()], statistics: [ok(stats)] });
    const sent = record();
    await usePublish().publish(sent);
    expect(called()).toEqual(['fieldDetail', 'reportEdit', 'statistics']);
    // The record has to arrive as the caller built it, with no field added or dropped.
    expect(net.request.mock.calls[1][1]).toEqual(sent);
    expect(getStorage(siteDraftKey('withSignInfo', 7))).toBe('');
    expect(getStorage(siteDraftKey('inputlist', 8))).not.toBe('');
    expect(getRegistry('withSignshow', 7)).toBe(false);
    expect(getStorage('statisticsObj')).toBe(JSON.stringify(stats));
    expect(modalTexts()).toEqual([publishedText(50)]);
    expect(reLaunch).toHaveBeenCalledWith('/pages/tabbar/index');
  });

  // The reset does not wait for the statistics: publishFirst starts that request, discards the
  // drafts and only then awaits the outcome. Having no reply therefore costs just the dialog and
  // the re-launch that follows it.
  it('a statistics call that gets no reply leaves the log published and the drafts reset, without the dialog', async () => {
    serveOnly({ fieldDetail: [ok(siteRecord(1, { id: 7 }))], reportEdit: [ok()], statistics: [noReply] });
    await usePublish().publish(record());
    expect(getStorage(siteDraftKey('withSignInfo', 7))).toBe('');
    expect(ui.showModal).not.toHaveBeenCalled();
    expect(reLaunch).not.toHaveBeenCalled();
  });

  it('another refusal changes nothing', async () => {
    serveOnly({ fieldDetail: [ok(siteRecord(1, { id: 7 }))], reportEdit: [refused('日志内容有误')] });
    await usePublish().publish(record());
    expect(called()).toEqual(['fieldDetail', 'reportEdit']);
    expect(ui.showModal).not.toHaveBeenCalled();
    expect(getRegistry('withSignshow', 7)).toBe(true);
  });

  // Both calls must come from one usePublish(), because the running flag lives in its closure. The
  // flag is set before the first await, so the second call returns at once while fieldDetail is
  // still pending.
  it('a second tap while the first publication runs sends nothing more', async () => {
    let answer: (e: Envelope) => void = () => undefined;
    net.request.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { publish } = usePublish();
    void publish(record());
    await publish(record());
    expect(called()).toEqual(['fieldDetail']);
    // The 5 seconds left end the held publication at the wait dialog, so it finishes inside this
    // test without needing a reportEdit reply.
    answer(ok(siteRecord(1, { id: 7, surplusSignOutSeconds: 5 })));
    await flushPromises();
  });
});

describe('publishing an edited log again', () => {
  it('skips the checks, toasts, resets and re-launches 1500 ms later', async () => {
    // Fake timers must be in place before publish, which schedules the re-launch with setTimeout.
    // Stepping 1499 ms and then 1 ms pins the delay to exactly 1500.
    vi.useFakeTimers();
    serveOnly({ reportEdit: [ok()] });
    await usePublish().publish(record(12));
    expect(called()).toEqual(['reportEdit']);
    expect(net.uniToast).toHaveBeenCalledWith('发布成功');
    expect(getStorage(siteDraftKey('withSignInfo', 7))).toBe('');
    vi.advanceTimersByTime(1499);
    expect(reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reLaunch).toHaveBeenCalledWith('/pages/tabbar/index');
  });

  it('a refusal keeps the drafts', async () => {
    serveOnly({ reportEdit: [refused('已超过24小时，不能再修改')] });
    await usePublish().publish(record(12));
    expect(net.uniToast).not.toHaveBeenCalled();
    expect(getStorage(siteDraftKey('withSignInfo', 7))).not.toBe('');
  });
});
