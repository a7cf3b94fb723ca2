/*
 * Checks the texts and rules of a published log's detail screen: how long it stays editable, its
 * share title, its state notice, and its summary, sign-off and evidence lines. Each function is
 * called with plain values and its whole result compared, so order and flags count as much as
 * wording. Missing data is tested throughout, since it may mean an open window, an empty text or
 * no line at all.
 */
import { describe, expect, it } from 'vitest';
import {
  editWindowOpen,
  evidenceLines,
  monthDayText,
  shareTitle,
  signOffLines,
  stateNotice,
  summaryTexts,
} from '@/lib/logDetail';

describe('the edit window', () => {
  const published = '2026-06-24 09:30:00';
  // The hyphens are replaced by slashes so that the text is read as local time; the result is in
  // milliseconds, like the `now` the function is given.
  const at = (text: string) => new Date(text.replace(/-/g, '/')).getTime();
  // The limit is inclusive: exactly 24 hours after 09:30:00 the log is still editable, one second
  // later it is not.
  it.each([
    { row: 'just published', now: at('2026-06-24 09:30:01'), open: true },
    { row: '23 h 59 min later', now: at('2026-06-25 09:29:00'), open: true },
    { row: 'exactly 24 h later', now: at('2026-06-25 09:30:00'), open: true },
    { row: 'one second past 24 h', now: at('2026-06-25 09:30:01'), open: false },
    { row: 'two days later', now: at('2026-06-26 10:00:00'), open: false },
  ])('$row: open $open', ({ now, open }) => {
    expect(editWindowOpen(published, now)).toBe(open);
  });

  it.each([undefined, '', '不是时间'])('a log without a readable publication time (%j) keeps the window open', (createDate) => {
    expect(editWindowOpen(createDate, Date.now())).toBe(true);
  });
});

describe('share title', () => {
  // Month index 2 is March. Ten minutes before midnight, the title must still carry the local
  // date, 2026-03-05.
  const today = new Date(2026, 2, 5, 23, 50);
  it.each([
    { row: 'without new hidden dangers: the date and the stage only', n: 0, title: '2026-03-05水电' },
    { row: 'with new hidden dangers: their number', n: 3, title: '2026-03-05水电发现3项隐患' },
  ])('$row', ({ n, title }) => {
    expect(shareTitle(today, '水电', n)).toBe(title);
  });

});

describe('texts of the log', () => {
  // States 3 and 4 have fixed notices that win over the server's message, as the 'x' in the second
  // row shows. Other states, and a missing one, pass the message through.
  it.each([
    { row: 'a state with its notice', status: 3, msg: '', text: '正在审核中，预计24小时内审核通过' },
    { row: 'state 4', status: 4, msg: 'x', text: '日志内容存在安全风险，已被停止访问' },
    { row: 'another refusal: the server message', status: 1, msg: '日志不存在', text: '日志不存在' },
    { row: 'no log at all', status: undefined, msg: '日志不存在', text: '日志不存在' },
  ])('$row', ({ status, msg, text }) => {
    expect(stateNotice(status, msg)).toBe(text);
  });

  // Month and day lose their leading zeros: '06' reads 6 and '03' reads 3.
  it.each([
    ['2026-06-24 09:30:00', '6月24日'],
    ['2026-11-03 09:30:00', '11月3日'],
    ['', ''],
    [undefined, ''],
  ])('header date of %j is %j', (createDate, text) => {
    expect(monthDayText(createDate)).toBe(text);
  });

  it('every summary text that holds something, under the summary screen title, in order; blank ones left out', () => {
    // The keys are given in another order than the expected list, so the order must come from the
    // function and not from the object. `customerTodo` holds only spaces and yields no entry.
    const texts = summaryTexts({
      troubleExplain: '<p>整改</p>',
      orgianofwork: '<p>计划</p>',
      decoratingAdvice: '<p>建议</p>',
      summary: '总结',
      customerTodo: '  ',
      condition: '<p>现场</p>',
    });
    expect(texts).toEqual([
      { title: '现场状况描述及确认事项', text: '<p>现场</p>', html: true },
      { title: '检查总结', text: '总结', html: false },
      { title: '装修建议', text: '<p>建议</p>', html: true },
      { title: '工作安排计划', text: '<p>计划</p>', html: true },
      { title: '隐患项整改建议及隐患复查情况说明', text: '<p>整改</p>', html: true },
    ]);
    expect(summaryTexts(null)).toEqual([]);
  });

  // The flag may arrive as a number or a boolean: 1 and true both read as signed, 0 and a missing
  // value as not signed.
  it.each([
    { hasSigned: 1, last: '4.是否已签约：已签约' },
    { hasSigned: true, last: '4.是否已签约：已签约' },
    { hasSigned: 0, last: '4.是否已签约：未签约' },
    { hasSigned: undefined, last: '4.是否已签约：未签约' },
  ])('sign-off lines with hasSigned $hasSigned', ({ hasSigned, last }) => {
    expect(signOffLines({ company: '某装饰', originalPrice: '10万', payPrice: '9万', hasSigned })).toEqual([
      '1.施工方：某装饰',
      '2.合同原价：10万',
      '3.陪签成交价：9万',
      last,
    ]);
  });
});

describe('evidence lines', () => {
  // The starting point of each row: no evidence code and no sign-in position. Rows override only
  // what they are about.
  const none = { evidenceCode: null, evidenceVerified: false, signInLocated: false, signInDistance: null, signInFar: false };
  // The sign-in line comes first, then the evidence lines, which appear only with a code. A
  // position without a distance gives no sign-in line, while no position at all gives a notice. A
  // code that is not verified is still shown, followed by a warning.
  it.each([
    ['a verified log signed in near the site', { evidenceCode: 'AB12-CD34-EF56', evidenceVerified: true, signInLocated: true, signInDistance: 120 }, [
      { text: '签到位置距工地约120米', warn: false, mark: null },
      { text: '存证编号：AB12-CD34-EF56', warn: false, mark: null },
      { text: '存证校验通过', warn: false, mark: null },
    ]],
    ['a sign-in far from the site', { signInLocated: true, signInDistance: 1112, signInFar: true }, [{ text: '签到位置距工地约1112米', warn: true, mark: '距离较远' }]],
    ['a sign-in without a position', {}, [{ text: '未获取到签到位置', warn: false, mark: null }]],
    ['a site without a position', { signInLocated: true }, []],
    ['a log changed after publishing', { evidenceCode: 'AB12-CD34-EF56', signInLocated: true }, [
      { text: '存证编号：AB12-CD34-EF56', warn: false, mark: null },
      { text: '存证校验未通过：日志在发布后被改动', warn: true, mark: null },
    ]],
  ])('%s', (_name, over, lines) => {
    expect(evidenceLines({ ...none, ...over })).toEqual(lines);
  });
});
