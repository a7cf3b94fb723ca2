/*
 * Drives the visit scheduling screen through its rows, pickers and buttons, and checks the
 * requests, calendar calls, messages and navigation that follow. Opening registers the server
 * replies and mounts the screen; the helpers then pick a time, a stage and perhaps a reminder, and
 * 提交 or 取消预约 sends the result. A saved visit comes first, the calendar second and closing the
 * screen last. The clock is pinned, because whether a reminder is still ahead depends on the
 * current time, both when it is picked and when the form is submitted.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Scheremind from '@/components/Scheremind.vue';
import ScheduleTime from './scheduleTime.vue';
import * as net from '@/testing/net';
import { noReply, ok, serve } from '@/testing/net';
import * as ui from '@/testing/ui';
import * as nav from '@/testing/navigation';
import { openScreen, press } from '@/testing/screen';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/platform/ui', () => import('@/testing/ui'));
const FILE_HINT = '已生成日历提醒文件，请打开后添加到日历';
/**
 * Created through vi.hoisted because the mock factory returning it is lifted above ordinary
 * declarations and may run while the imports load. The cases change the permission result and
 * addedHint on this same object.
 */
const cal = vi.hoisted(() => ({
  calendar: {
    requestPermission: vi.fn(),
    addEvent: vi.fn(async () => undefined),
    removeEvent: vi.fn(async () => undefined),
    addedHint: null as string | null,
  },
}));
vi.mock('@/platform/calendar', () => cal);

/** Before every visit and reminder time the cases pick. */
const NOW = new Date(2024, 2, 5, 8, 0, 0);

/**
 * The stages on offer. A schedule refers to one by id, so momentId 2 is displayed as 水电验收.
 */
const moments = [
  { id: 1, name: '开工交底' },
  { id: 2, name: '水电验收' },
];
/**
 * Visit record of site 5. An empty warnDate means no reminder, and the id 30 is what a cancel
 * sends as scheduleId.
 */
const schedule = {
  id: 30,
  fieldId: 5,
  momentId: 2,
  serveDate: '2024-03-06 09:00:00',
  warnDate: '',
  status: 0,
  signInDate: null,
  curServeTimes: 3,
};
const baseSite = {
  id: 5,
  clientName: '陈先生',
  clientMobile: '13900001111',
  orderNo: 'GD005',
  areaName: '广东省/深圳市/南山区',
  address: '阳光花园3栋',
  acreage: 96,
  totalServeTimes: 8,
  hasServeTimes: 0,
  firstServeDate: '',
  lastReportDate: '',
  lastMomentName: '',
  nextMomentName: '',
  nextServeDate: '',
  hasArrange: false,
  status: 1,
  schedule: null,
};
/**
 * The same site with its visit arranged; nextServeDate repeats the schedule's own serveDate so
 * that both agree.
 */
const arranged = { ...baseSite, hasArrange: true, nextMomentName: '水电验收', nextServeDate: schedule.serveDate, schedule };
/**
 * A visit at another site, 9 instead of 5, used as the possible clash. The client name and order
 * number end up in the conflict text.
 */
const other = (clientName: string, serveDate: string) => ({
  ...baseSite,
  id: 9,
  clientName,
  orderNo: 'GD009',
  hasArrange: true,
  nextServeDate: serveDate,
  nextMomentName: '开工交底',
  schedule: { ...schedule, id: 90, fieldId: 9, serveDate },
});

let wrapper: VueWrapper;

async function open(query: Record<string, string>, site: unknown, sites: unknown[] = []): Promise<void> {
  // Replies must be registered before mounting, since the screen requests all three as it loads.
  serve({ momentList: ok(moments), fieldDetail: ok(site), fieldPage: ok(sites) });
  ({ wrapper } = await openScreen(ScheduleTime, query));
}

/**
 * In screen order: visit time, stage, reminder. Cases rely on these positions, for example index 2
 * for the reminder.
 */
const labels = () => wrapper.findAll('.row__label').map((l) => l.text());

async function tapRow(title: string): Promise<void> {
  const row = wrapper.findAll('.row').find((r) => r.find('.row__title').text() === title);
  // Fails with the row's title, which is easier to trace than a click on undefined.
  if (!row) throw new Error(`no row ${title}`);
  await row.trigger('click');
  await flushPromises();
}

/**
 * Opens the row, then emits the picker group's confirm event directly instead of scrolling its
 * columns. The date parts and the time parts travel as two separate entries, as in ['2024', '03',
 * '05'] and ['10', '00'].
 */
async function pick(title: '更改上门时间' | '上门提醒时间（可选）', date: string[], time: string[]): Promise<void> {
  await tapRow(title);
  const groups = wrapper.findAllComponents({ name: 'van-picker-group' });
  // The visit time uses the first picker group and the reminder the last, so the lookup depends on
  // their order on the screen.
  const group = title === '更改上门时间' ? groups[0] : groups[groups.length - 1];
  group.vm.$emit('confirm', [{ selectedValues: date }, { selectedValues: time }]);
  await flushPromises();
}

async function chooseStage(name: string): Promise<void> {
  await tapRow('更改上门阶段');
  const row = wrapper.findAll('.option-sheet__row').find((r) => r.text() === name);
  if (!row) throw new Error(`no stage ${name}`);
  await row.trigger('click');
  await flushPromises();
}

/**
 * Drops the loading requests, so an empty result means that nothing was added, updated or
 * cancelled.
 */
const writes = () => net.request.mock.calls.filter(([name]) => ['scheduleAdd', 'scheduleUpdate', 'scheduleCancel'].includes(name));
const remind = () => wrapper.findComponent(Scheremind);

async function tapRemind(action: 'close' | 'getmake'): Promise<void> {
  await remind().find(`[data-action="${action}"]`).trigger('click');
  await flushPromises();
}

beforeEach(() => {
  // Fakes only timeouts and the date, at 08:00 on 5 March 2024. Other scheduling functions stay
  // real, so waiting for promises does not need the clock to be advanced.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Set again before each case, because clearing mocks resets recorded calls but not a permission
  // changed to denied, nor the plain addedHint field.
  cal.calendar.requestPermission.mockResolvedValue('granted');
  cal.calendar.addedHint = FILE_HINT;
});

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('visit screen, on load', () => {
  it('fetches the moments, the site and the first page of sites', async () => {
    await open({ id: '5', type: '0' }, baseSite);
    // Compares the whole call list, so an extra request or another order fails too. The site id
    // stays the string taken from the route.
    expect(net.request.mock.calls).toEqual([
      ['momentList'],
      ['fieldDetail', { id: '5' }],
      ['fieldPage'],
    ]);
    expect(labels()).toEqual(['点击更改上门时间', '点击更改上门阶段', '不提醒']);
  });

  it.each([
    ['0', false],
    ['1', true],
  ])('type %s shows the cancel button: %s', async (type, shown) => {
    await open({ id: '5', type }, arranged);
    expect(wrapper.findAll('button').some((b) => b.text() === '取消预约')).toBe(shown);
  });

  it.each([
    ['without reminder', '', '不提醒'],
    ['with reminder', '2024-03-06 08:30:00', '2024-03-06 08:30:00'],
  ])('an arranged visit %s fills the labels from its record', async (_case, warnDate, warnLabel) => {
    await open({ id: '5', type: '1' }, { ...arranged, schedule: { ...schedule, warnDate } });
    expect(labels()).toEqual(['2024-03-06 09:00:00', '水电验收', warnLabel]);
  });
});

describe('visit screen, a new visit', () => {
  // The two rows sit on either side of the limit: 10:59 is 59 minutes after 10:00 and clashes,
  // while 11:00 is a full 60 minutes away and does not.
  it.each([
    ['10:59 arranged elsewhere: conflict', '2024-03-05 10:59:00', true],
    ['11:00 arranged elsewhere: none', '2024-03-05 11:00:00', false],
  ])('a new visit at 10:00, %s', async (_case, serveDate, conflict) => {
    await open({ id: '5', type: '0' }, baseSite, [other('刘女士', serveDate)]);
    await pick('更改上门时间', ['2024', '03', '05'], ['10', '00']);
    await chooseStage('开工交底');
    await press(wrapper, '提交');
    if (conflict) {
      // The text joins the other visit's time, client, order number and stage, so all four must
      // come from the clashing site's record.
      expect(remind().props()).toEqual({ Copywriting: `时间冲突,${serveDate}已安排刘女士(GD009)开工交底`, identification: 1 });
      expect(writes()).toEqual([]);
    } else {
      expect(remind().exists()).toBe(false);
      expect(writes()).toEqual([['scheduleAdd', { fieldId: 5, momentId: 1, serveDate: '2024-03-05 10:00:00' }]]);
    }
  });

  it('sites without an arranged visit on the first page are not looked at', async () => {
    // Half an hour apart would clash, so only hasArrange being false lets this visit through.
    await open({ id: '5', type: '0' }, baseSite, [{ ...other('刘女士', '2024-03-05 10:30:00'), hasArrange: false }]);
    await pick('更改上门时间', ['2024', '03', '05'], ['10', '00']);
    await chooseStage('开工交底');
    await press(wrapper, '提交');
    expect(remind().exists()).toBe(false);
    expect(writes()).toHaveLength(1);
  });

  it('closing the conflict reminder changes nothing; keeping the time arranges the visit with the reminder open', async () => {
    await open({ id: '5', type: '0' }, baseSite, [other('刘女士', '2024-03-05 10:30:00')]);
    await pick('更改上门时间', ['2024', '03', '05'], ['10', '00']);
    await chooseStage('开工交底');
    await press(wrapper, '提交');
    await tapRemind('close');
    expect(remind().exists()).toBe(false);
    // A picked time is shown without seconds; the ":00" appears only in the request.
    expect(labels()).toEqual(['2024-03-05 10:00', '开工交底', '不提醒']);
    expect(writes()).toEqual([]);

    await press(wrapper, '提交');
    await tapRemind('getmake');
    expect(remind().exists()).toBe(true);
    // Exactly one write: the attempt that was closed sent nothing, and getmake sends the visit
    // itself without another 提交.
    expect(writes()).toEqual([['scheduleAdd', { fieldId: 5, momentId: 1, serveDate: '2024-03-05 10:00:00' }]]);
    expect(net.uniToast).toHaveBeenCalledWith('预约成功');
    vi.advanceTimersByTime(1500);
    expect(nav.navigateBack).toHaveBeenCalledOnce();
  });

  // Neither row picks a stage. With both values missing only the time is asked for, which shows
  // that the time is checked first and that one message appears per attempt.
  it.each([
    ['no time', false, false, '请选择上门时间'],
    ['no stage', true, false, '请选择上门阶段'],
  ])('"提交" with %s: %s', async (_case, withTime, withStage, toast) => {
    await open({ id: '5', type: '0' }, baseSite);
    if (withTime) await pick('更改上门时间', ['2024', '03', '05'], ['10', '00']);
    if (withStage) await chooseStage('开工交底');
    await press(wrapper, '提交');
    expect(net.uniToast.mock.calls).toEqual([[toast]]);
    expect(writes()).toEqual([]);
  });

  // Prepares a visit at 10:00 with a reminder on the same day, but does not submit, so that a case
  // can first change the clock or the server's reply.
  async function newVisitWithReminder(time: string[]): Promise<void> {
    await open({ id: '5', type: '0' }, baseSite);
    await pick('更改上门时间', ['2024', '03', '05'], ['10', '00']);
    await chooseStage('水电验收');
    await pick('上门提醒时间（可选）', ['2024', '03', '05'], time);
  }

  it('once the visit is saved the reminder goes into the calendar, and the user is told what to do with the file before the screen closes', async () => {
    await newVisitWithReminder(['09', '30']);
    expect(labels()[2]).toBe('2024-03-05 09:30:00');
    await press(wrapper, '提交');
    // warnDate is part of the request only when a reminder was chosen; the visits without one
    // above send no such key.
    expect(writes()).toEqual([
      ['scheduleAdd', { fieldId: 5, momentId: 2, serveDate: '2024-03-05 10:00:00', warnDate: '2024-03-05 09:30:00' }],
    ]);
    // The event starts at the reminder time, not at the visit; the visit time goes into the
    // description. Its key is built from the site id, which lets a later cancel name the same
    // event.
    expect(cal.calendar.addEvent.mock.calls).toEqual([
      [
        {
          key: 'visit-5',
          title: '上门提醒',
          description: '2024-03-05 10:00:00阳光花园3栋水电验收',
          location: '广东省/深圳市/南山区/阳光花园3栋',
          start: '2024-03-05 09:30:00',
          durationMinutes: 2,
          alarmMinutes: 0,
        },
      ],
    ]);
    // Vitest numbers calls across all mocks, so a higher number means later: the calendar is
    // written after the last request. If no request was recorded, Infinity makes the comparison
    // fail.
    expect(cal.calendar.addEvent.mock.invocationCallOrder[0]).toBeGreaterThan(net.request.mock.invocationCallOrder.at(-1) ?? Infinity);
    expect(ui.showModal.mock.calls).toEqual([[{ title: '预约成功', content: FILE_HINT, showCancel: false }]]);
    // No time has been advanced here: after the dialog the screen closes directly, without the
    // 1500 ms wait that follows a toast.
    expect(nav.navigateBack).toHaveBeenCalledOnce();
  });

  it('a calendar written directly has nothing to tell: "预约成功" and the screen closes 1500 ms later', async () => {
    // With no hint there is nothing to confirm, so the dialog gives way to a toast and the delayed
    // close.
    cal.calendar.addedHint = null;
    await newVisitWithReminder(['09', '30']);
    await press(wrapper, '提交');
    expect(cal.calendar.addEvent).toHaveBeenCalledOnce();
    expect(ui.showModal).not.toHaveBeenCalled();
    expect(net.uniToast).toHaveBeenCalledWith('预约成功');
    vi.advanceTimersByTime(1499);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.navigateBack).toHaveBeenCalledOnce();
  });

  it('a refused calendar says so and the visit is still arranged', async () => {
    // The permission affects only the calendar. The visit is still sent, and the dialog keeps its
    // success title but explains the missing permission instead of the file.
    cal.calendar.requestPermission.mockResolvedValue('denied');
    await newVisitWithReminder(['09', '30']);
    await press(wrapper, '提交');
    expect(writes()).toHaveLength(1);
    expect(cal.calendar.addEvent).not.toHaveBeenCalled();
    expect(ui.showModal).toHaveBeenCalledWith({ title: '预约成功', content: '请打开日历权限', showCancel: false });
  });

  it('a refused arrangement offers no calendar file', async () => {
    await newVisitWithReminder(['09', '30']);
    // Registered after opening, so loading succeeds and only the save is refused. Not even the
    // permission is requested then, as that step follows a successful save.
    serve({ scheduleAdd: net.refused('该工地已有预约') });
    await press(wrapper, '提交');
    expect(cal.calendar.requestPermission).not.toHaveBeenCalled();
    expect(cal.calendar.addEvent).not.toHaveBeenCalled();
    expect(ui.showModal).not.toHaveBeenCalled();
  });

  // The clock stands at 08:00, so 07:59 is past and 08:00 is equal to now. Both are refused: a
  // reminder has to lie strictly ahead.
  it.each([
    ['a minute ago', ['07', '59']],
    ['this very minute', ['08', '00']],
  ])('a reminder %s is refused: the label stays, the picker stays open', async (_case, time) => {
    await newVisitWithReminder(time);
    expect(net.uniToast.mock.calls).toEqual([['提醒时间不能早于当前时间']]);
    expect(labels()[2]).toBe('不提醒');
    // The popup is found by its text because the screen has several; it stays open so the user can
    // pick again.
    const popup = wrapper.findAllComponents({ name: 'van-popup' }).find((p) => p.text().includes('提醒时间'));
    expect(popup?.props('show')).toBe(true);
  });

  it('a chosen reminder that has passed by the time of "提交": refused, nothing is sent or written', async () => {
    await newVisitWithReminder(['08', '30']);
    // The reminder at 08:30 was accepted at 08:00. Moving the clock to 08:31 shows that submitting
    // checks it again.
    vi.setSystemTime(new Date(2024, 2, 5, 8, 31));
    await press(wrapper, '提交');
    expect(net.uniToast.mock.calls).toEqual([['提醒时间不能早于当前时间']]);
    expect(writes()).toEqual([]);
    expect(cal.calendar.addEvent).not.toHaveBeenCalled();
  });

  // A refusal is an answer from the server and noReply is none at all; both must leave the form as
  // it was.
  it.each([
    { row: 'a refused arrangement', reply: net.refused('该工地已有预约') },
    { row: 'an arrangement that got no reply', reply: noReply },
  ])('$row keeps the choices and can be sent again', async ({ reply }) => {
    await open({ id: '5', type: '0' }, baseSite);
    await pick('更改上门时间', ['2024', '03', '05'], ['10', '00']);
    await chooseStage('水电验收');
    serve({ scheduleAdd: reply });
    await press(wrapper, '提交');
    // Lets the usual closing delay pass, so a close that was merely scheduled would be noticed.
    vi.advanceTimersByTime(1500);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    expect(labels()).toEqual(['2024-03-05 10:00', '水电验收', '不提醒']);
    await press(wrapper, '提交');
    // The second press must reach the server, so a failed save may not leave the form blocked.
    expect(writes()).toHaveLength(2);
  });
});

describe('visit screen, the arranged visit', () => {
  it('moving it sends the fetched record with the site id, the chosen stage and the fetched time unchanged, without a conflict check', async () => {
    // The other visit is ten minutes after this one's 09:00 and would clash for a new visit; an
    // update goes out regardless.
    await open({ id: '5', type: '1' }, arranged, [other('刘女士', '2024-03-06 09:10:00')]);
    await chooseStage('开工交底');
    await press(wrapper, '提交');
    expect(remind().exists()).toBe(false);
    expect(cal.calendar.addEvent).not.toHaveBeenCalled();
    // The update starts from the whole fetched record, so fields the screen does not edit, such as
    // status and curServeTimes, go back with their values. Only momentId changes here, from 2 to
    // 1.
    expect(writes()).toEqual([['scheduleUpdate', { ...schedule, fieldId: 5, momentId: 1, serveDate: '2024-03-06 09:00:00' }]]);
    expect(net.uniToast).toHaveBeenCalledWith('修改成功');
    vi.advanceTimersByTime(1500);
    expect(nav.navigateBack).toHaveBeenCalledOnce();
  });

  it('a newly picked time gets ":00", a shown reminder is written again once the visit is moved', async () => {
    // The reminder was fetched and not picked, and it is still ahead of the clock, so moving the
    // visit writes it to the calendar again at its old time.
    await open({ id: '5', type: '1' }, { ...arranged, schedule: { ...schedule, warnDate: '2024-03-06 08:30:00' } });
    await pick('更改上门时间', ['2024', '03', '07'], ['14', '05']);
    await press(wrapper, '提交');
    expect(writes()).toEqual([
      [
        'scheduleUpdate',
        { ...schedule, fieldId: 5, momentId: 2, serveDate: '2024-03-07 14:05:00', warnDate: '2024-03-06 08:30:00' },
      ],
    ]);
    expect(cal.calendar.addEvent).toHaveBeenCalledWith(expect.objectContaining({ start: '2024-03-06 08:30:00' }));
    expect(ui.showModal).toHaveBeenCalledWith({ title: '修改成功', content: FILE_HINT, showCancel: false });
  });

  it('a fetched reminder that has already rung goes back unchanged and is not handed to the calendar again', async () => {
    // 07:30 lies before the pinned 08:00. An untouched reminder is not refused for that, or the
    // visit could no longer be updated; it is only kept out of the calendar.
    await open({ id: '5', type: '1' }, { ...arranged, schedule: { ...schedule, warnDate: '2024-03-05 07:30:00' } });
    await press(wrapper, '提交');
    expect(writes()).toEqual([['scheduleUpdate', { ...schedule, fieldId: 5, momentId: 2, warnDate: '2024-03-05 07:30:00' }]]);
    expect(cal.calendar.addEvent).not.toHaveBeenCalled();
    expect(net.uniToast).toHaveBeenCalledWith('修改成功');
  });

  it('a reminder chosen to move the visit that has passed by "提交" is refused', async () => {
    await open({ id: '5', type: '1' }, arranged);
    await pick('上门提醒时间（可选）', ['2024', '03', '05'], ['08', '10']);
    // Exactly the reminder's minute: equal to now counts as passed, just as it does in the picker.
    vi.setSystemTime(new Date(2024, 2, 5, 8, 10));
    await press(wrapper, '提交');
    expect(net.uniToast).toHaveBeenCalledWith('提醒时间不能早于当前时间');
    expect(writes()).toEqual([]);
  });

  it('a stage missing from the moment list stays as fetched', async () => {
    // Stage 77 is not among the moments, so the label falls back to its prompt, yet submitting
    // must still send 77 and not an empty stage.
    await open({ id: '5', type: '1' }, { ...arranged, schedule: { ...schedule, momentId: 77 } });
    expect(labels()[1]).toBe('点击更改上门阶段');
    await press(wrapper, '提交');
    expect(writes()[0][1]).toMatchObject({ momentId: 77 });
  });

  it.each([
    ['without a reminder', '', false],
    ['with a reminder: the calendar event is withdrawn', '2024-03-06 08:30:00', true],
  ])('"取消预约" %s, then closes 1500 ms after "取消预约成功"', async (_case, warnDate, withdrawn) => {
    await open({ id: '5', type: '1' }, { ...arranged, schedule: { ...schedule, warnDate } });
    await press(wrapper, '取消预约');
    expect(ui.showModal).toHaveBeenCalledWith({ title: '提示', content: '确定取消本次预约吗？' });
    expect(writes()).toEqual([['scheduleCancel', { scheduleId: 30 }]]);
    expect(net.uniToast).toHaveBeenCalledWith('取消预约成功');
    // Withdrawing uses the key the event was added under. A visit without a reminder makes no
    // calendar call.
    expect(cal.calendar.removeEvent.mock.calls).toEqual(withdrawn ? [['visit-5']] : []);
    vi.advanceTimersByTime(1500);
    expect(nav.navigateBack).toHaveBeenCalledOnce();
  });

  it('"取消预约" declined in its confirmation: nothing is sent, the screen stays', async () => {
    // Applies to the next dialog only, which is the cancel confirmation.
    ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await open({ id: '5', type: '1' }, { ...arranged, schedule: { ...schedule, warnDate: '2024-03-06 08:30:00' } });
    await press(wrapper, '取消预约');
    expect(writes()).toEqual([]);
    expect(cal.calendar.removeEvent).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1500);
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });

  it('a refused cancel stays on the screen', async () => {
    await open({ id: '5', type: '1' }, arranged);
    serve({ scheduleCancel: net.refused('已签到，不能取消') });
    await press(wrapper, '取消预约');
    // Waiting out the closing delay proves that a refused cancel did not schedule a close.
    vi.advanceTimersByTime(1500);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    expect(net.uniToast).not.toHaveBeenCalledWith('取消预约成功');
  });

  it('"取消预约" on a site without an arranged visit sends nothing and says why', async () => {
    // Type 1 shows the cancel button even though this site has no schedule. The screen stops
    // before the confirmation, since there is no schedule id to send.
    await open({ id: '5', type: '1' }, baseSite);
    await press(wrapper, '取消预约');
    expect(writes()).toEqual([]);
    expect(ui.showModal).not.toHaveBeenCalled();
    expect(net.uniToast).toHaveBeenCalledWith('当前没有可取消的预约');
  });
});
