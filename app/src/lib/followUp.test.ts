/*
 * Checks the follow-up functions from reading to saving: how a step's type, time and photos are
 * shown, how a save changes a trouble's history, how saved troubles gather in a draft, and how
 * troubles are read from route text. The fixtures below are shared by the groups: two stored
 * follow-ups, oldest first, inside one trouble. The save tests feed the result of a first save
 * into a second, because the second takes another branch once `fillInEd` is true. New follow-ups
 * are recognised here by their missing `id`.
 */
import { describe, expect, it } from 'vitest';
import type { FollowUp, Trouble } from '@quistrel/contract';
import {
  FollowUpKind,
  encodedFollowUp,
  isSolvedStep,
  markWritten,
  parseTrouble,
  parseTroubles,
  plainTextHtml,
  prepareTimeline,
  savedTrouble,
  stepTime,
  stepTitle,
  troubleToOpen,
  withDraftedTrouble,
} from './followUp';

/**
 * Months count from 0, so this is 5 March 2024, 10:04:09 local time. The single-digit month, day,
 * minute and second make a missing leading zero show up in the expected '2024-03-05 10:04:09'.
 */
const NOW = new Date(2024, 2, 5, 10, 4, 9);
/**
 * Its photo list is encoded once, that of `f2` twice, so each test using both covers the two
 * stored forms.
 */
const f1: FollowUp = { id: 1, checkReportTroubleId: 30, type: 0, description: '<p>发现</p>', imgs: '["/files/1.jpg"]', createDate: '2024-03-01 09:00:00' };
const f2: FollowUp = { id: 2, checkReportTroubleId: 30, type: 1, description: '<p>跟进</p>', imgs: JSON.stringify(JSON.stringify(['/files/2.jpg'])), createDate: '2024-03-03 09:00:00' };
/**
 * Each call builds a new trouble and a new `followList` array, but the step objects `f1` and `f2`
 * are the same ones throughout. Code that changes a step in place would therefore leak into later
 * tests.
 */
const trouble = (over: Partial<Trouble> = {}): Trouble => ({
  id: 30, status: 0, projectName: '插座', projectDescription: '<p>松动</p>', followList: [f1, f2], ...over,
});
/**
 * The type is taken from the second parameter of `savedTrouble`, so a change to that parameter is
 * checked here too.
 */
const input = (over: Partial<Parameters<typeof savedTrouble>[1]> = {}) => ({
  text: '已整改', photos: ['/files/n.jpg'], type: FollowUpKind.followed, now: NOW, ...over,
});

describe('timeline steps', () => {
  // Only 1 and 2 have titles of their own; 0, the unknown 7 and a missing type all reach the final
  // return and share one title.
  it.each([
    [2, '解决隐患', true],
    [1, '跟进隐患', false],
    [0, '发现隐患', false],
    [7, '发现隐患', false],
    [undefined, '发现隐患', false],
  ])('type %s: title %s, check mark %s', (type, title, solved) => {
    expect(stepTitle(type)).toBe(title);
    expect(isSolvedStep(type)).toBe(solved);
  });

  it.each([
    ['2024-03-05 10:04:09', '2024-03-05 10:04'],
    ['2024-03-05', '2024-03-05'],
    ['', ''],
    [undefined, ''],
  ])('time %s shows %s', (date, shown) => {
    expect(stepTime(date)).toBe(shown);
  });

  it('decodes every photo list once or twice as needed and reverses the given list itself', () => {
    // The shared follow-ups are copied because `prepareTimeline` assigns the decoded photos to the
    // steps themselves; without the copies `f1` and `f2` would hold arrays in the tests that
    // follow.
    const list: FollowUp[] = [{ ...f1 }, { ...f2 }, { checkReportTroubleId: 30, type: 2, imgs: ['/files/3.jpg'] }, { checkReportTroubleId: 30 }];
    const held = list;
    prepareTimeline(list);
    expect(held).toBe(list);
    expect(list.map((s) => s.imgs)).toEqual([undefined, ['/files/3.jpg'], ['/files/2.jpg'], ['/files/1.jpg']]);
    // The mapped list above reads undefined both for a missing key and for a key set to undefined.
    // This line tells them apart: a step without photos gains no `imgs` key.
    expect('imgs' in list[0]).toBe(false);
  });

  it.each([
    ['an array', ['/files/a.jpg'], '["/files/a.jpg"]'],
    ['JSON text', '["/files/a.jpg"]', '["/files/a.jpg"]'],
    ['JSON text of JSON text', JSON.stringify('["/files/a.jpg"]'), '["/files/a.jpg"]'],
  ])('a follow-up\'s photos given as %s leave as JSON text, encoded once', (_case, imgs, sent) => {
    expect(encodedFollowUp({ checkReportTroubleId: 1, imgs }).imgs).toBe(sent);
    // Encoding the already encoded step gives the same text, which is what lets a second save pass
    // over the whole history again.
    expect(encodedFollowUp(encodedFollowUp({ checkReportTroubleId: 1, imgs })).imgs).toBe(sent);
  });
});

describe('saving a follow-up', () => {
  it('a first save stores the received history reversed, then the new follow-up', () => {
    const saved = savedTrouble(trouble(), input());
    // Received as 1, 2 and not yet written, so the history is reversed to 2, 1 and the new
    // follow-up, which has no id and maps to 'n', comes after it.
    expect(saved.followList.map((f) => f.id ?? 'n')).toEqual([2, 1, 'n']);
    expect(saved.followList[2]).toEqual({
      checkReportTroubleId: 30, description: '已整改', imgs: '["/files/n.jpg"]', type: 1, createDate: '2024-03-05 10:04:09', deleted: false,
    });
    expect(saved).toMatchObject({ fillInEd: true, showtype: true, id: 30, status: 0 });
    // `f2` arrived as JSON text of JSON text and leaves encoded once, like the others.
    expect(saved.followList.map((f) => f.imgs)).toEqual(['["/files/2.jpg"]', '["/files/1.jpg"]', '["/files/n.jpg"]']);
  });

  it('a second save rewrites the drafted follow-up in place and keeps the order and the stored follow-ups', () => {
    const first = savedTrouble(trouble(), input());
    const later = new Date(2024, 2, 5, 11, 30, 0);
    // `first` already has `fillInEd` true, so its history is mapped rather than reversed: only the
    // step without an id, belonging to this trouble, takes the new text, photos, type and time.
    const second = savedTrouble(first, input({ text: '已解决', photos: ['/files/m.jpg', '/files/k.jpg'], type: FollowUpKind.solved, now: later }));
    expect(second.followList).toHaveLength(3);
    expect(second.followList.slice(0, 2)).toEqual([{ ...f2, imgs: '["/files/2.jpg"]' }, { ...f1, imgs: '["/files/1.jpg"]' }]);
    expect(second.followList[2]).toEqual({
      checkReportTroubleId: 30, description: '已解决', imgs: '["/files/m.jpg","/files/k.jpg"]', type: 2, createDate: '2024-03-05 11:30:00', deleted: false,
    });
  });

  // The step to rewrite is found by its missing id and its trouble's id, so the trouble's own type
  // must play no part in the choice.
  it.each([1, 2])('a second save updates the follow-up also when the trouble\'s own type is %s', (type) => {
    const first = savedTrouble(trouble({ type }), input({ type: FollowUpKind.solved }));
    const second = savedTrouble(first, input({ text: '再次', type: type as FollowUpKind }));
    expect(second.followList.filter((f) => f.id === undefined)).toMatchObject([{ description: '再次', type }]);
  });

  // Both stored follow-ups have ids, so no step counts as drafted although `fillInEd` is true. The
  // new one is appended and the order stays 1, 2, since only a first save reverses it.
  it('a trouble marked written without a written follow-up gets the new one at the end', () => {
    const saved = savedTrouble(trouble({ fillInEd: true }), input());
    expect(saved.followList.map((f) => f.id ?? 'n')).toEqual([1, 2, 'n']);
  });

  it('keeps the typed text as typed when shown as rich text', () => {
    // The ampersand has to be replaced first, or the one in '&lt;' would be escaped again to
    // '&amp;lt;'. The line break comes last, so the inserted <br> keeps its brackets.
    expect(plainTextHtml('a<b & "c">\n第二行')).toBe('a&lt;b &amp; &quot;c&quot;&gt;<br>第二行');
    expect(savedTrouble(trouble(), input({ text: '<b>x</b>' })).followList[2].description).toBe('&lt;b&gt;x&lt;/b&gt;');
  });
});

describe('trouble draft', () => {
  const a = trouble({ id: 1, fillInEd: true });
  const b = trouble({ id: 2, fillInEd: true });
  // The site id is used only when there is no draft; an existing draft keeps its own `fieldId`,
  // here even the number 12. In the last row [b, a] loses the old b and gets the new one after a.
  it.each([
    ['no draft: a new one of this site', undefined, b, { fieldId: '12', troubleList: [b] }],
    ['appended', { fieldId: '12', troubleList: [a] }, b, { fieldId: '12', troubleList: [a, b] }],
    ['saved again: once, at the end', { fieldId: 12, troubleList: [b, a] }, { ...b, projectName: '新' }, { fieldId: 12, troubleList: [a, { ...b, projectName: '新' }] }],
  ])('%s', (_case, draft, saved, result) => {
    expect(withDraftedTrouble(draft, '12', saved)).toEqual(result);
  });

  it('marks the drafted open troubles with their draft\'s fillInEd and opens the drafted copy', () => {
    const open = [trouble({ id: 1 }), trouble({ id: 2 }), trouble({ id: 3 })];
    const drafted = [trouble({ id: 3, fillInEd: true, followList: [] })];
    expect(markWritten(open, drafted).map((t) => t.fillInEd)).toEqual([undefined, undefined, true]);
    // Marking copies `fillInEd` alone: the draft's empty history must not replace the row's two
    // follow-ups.
    expect(markWritten(open, drafted)[2].followList).toEqual([f1, f2]);
    expect(troubleToOpen(open[2], drafted)).toBe(drafted[0]);
    expect(troubleToOpen(open[0], drafted)).toBe(open[0]);
  });
});

describe('troubles from a route', () => {
  it.each([
    ['a trouble', JSON.stringify(trouble()), trouble()],
    ['no history', JSON.stringify({ id: 4, status: 0 }), { id: 4, status: 0, followList: [] }],
    ['no id', JSON.stringify({ status: 0 }), null],
    ['not JSON', '{', null],
    ['absent', undefined, null],
  ])('%s', (_case, text, parsed) => {
    expect(parseTrouble(text)).toEqual(parsed);
  });

  it('a list keeps its troubles in order and drops what is none', () => {
    // Entries without a numeric `id` are dropped, and the rest stay as received, 2 before 1, not
    // sorted by id.
    expect(parseTroubles(JSON.stringify([trouble({ id: 2 }), 'x', { status: 0 }, trouble({ id: 1 })])).map((t) => t.id)).toEqual([2, 1]);
    expect(parseTroubles('')).toEqual([]);
  });
});
