/*
 * Checks the summary screen's rules from opening to leaving: choosing the mode, reading route
 * parameters, judging completeness, building the saved record and deciding whether backing out
 * loses input. Most cases start from one filled form or from the empty form and spread a small
 * change over a copy. The same form is put through both modes, since each requires and saves a
 * different set of texts.
 */
import { describe, expect, it } from 'vitest';
import { hazardsText, summaryComplete, summaryForm, summaryHasInput, summaryModeOf, summaryParam, summaryRecord, workersParam, type SummaryForm } from './summary';

/**
 * The customer to-do is left empty on purpose: the unchanged form must still count as complete in
 * both modes.
 */
const filled: SummaryForm = {
  customerTodo: '',
  condition: '<p>水电已完成</p>',
  troubleExplain: '<p>插座松动</p>',
  decoratingAdvice: '<p>注意防潮</p>',
  orgianofwork: '<p>下周木作</p>',
  summary: '陪签顺利',
  photos: ['/files/a.jpg'],
};

describe('summary checks', () => {
  // Required texts are trimmed before the test, so a condition of two blanks fails the regular
  // mode; sign-off passes because it doesn't ask for a condition.
  it.each<[string, Partial<SummaryForm>, boolean, boolean]>([
    // change of the filled form, regular complete, sign-off complete
    ['everything written', {}, true, true],
    ['no photo', { photos: [] }, false, false],
    ['no customer to-do: optional in both modes', { customerTodo: '' }, true, true],
    ['condition blank', { condition: '  ' }, false, true],
    ['rectification advice empty', { troubleExplain: '' }, false, true],
    ['advice empty', { decoratingAdvice: '' }, false, false],
    ['work plan empty', { orgianofwork: '' }, false, false],
    ['sign-off summary empty', { summary: '' }, true, false],
  ])('%s', (_case, change, regular, signOff) => {
    const form = { ...filled, ...change };
    expect(summaryComplete(form, 'regular')).toBe(regular);
    expect(summaryComplete(form, 'signOff')).toBe(signOff);
  });

  it.each([
    ['1', 'signOff'],
    ['0', 'regular'],
    [undefined, 'regular'],
  ])('route type %s is the %s mode', (type, mode) => {
    expect(summaryModeOf(type)).toBe(mode);
  });
});

describe('summary record', () => {
  it('each mode saves its own fields, the photos as JSON text and the site', () => {
    const form = { ...filled, customerTodo: '交物业押金' };
    // The form also holds a sign-off summary, and toEqual would fail on that extra key, so this
    // proves the regular mode leaves it out.
    expect(summaryRecord(form, 'regular', '12')).toEqual({
      condition: '<p>水电已完成</p>',
      customerTodo: '交物业押金',
      decoratingAdvice: '<p>注意防潮</p>',
      troubleExplain: '<p>插座松动</p>',
      orgianofwork: '<p>下周木作</p>',
      imgs: '["/files/a.jpg"]',
      fieldId: '12',
    });
    expect(summaryRecord(form, 'signOff', '12')).toEqual({
      customerTodo: '交物业押金',
      summary: '陪签顺利',
      decoratingAdvice: '<p>注意防潮</p>',
      orgianofwork: '<p>下周木作</p>',
      imgs: '["/files/a.jpg"]',
      fieldId: '12',
    });
  });

  it('a saved record opens again with all six texts and its photos; missing texts are empty', () => {
    const record = summaryRecord(filled, 'regular', '12');
    // The regular save drops the summary text, so it comes back as '' while the photos survive the
    // trip through JSON text.
    expect(summaryForm(record)).toEqual({ ...filled, summary: '' });
    expect(summaryForm({})).toEqual({ customerTodo: '', condition: '', troubleExplain: '', decoratingAdvice: '', orgianofwork: '', summary: '', photos: [] });
  });

  // Unusable input ends as an empty record, not null, so the result can go straight into
  // summaryForm.
  it.each([
    ['{}', {}],
    ['null', {}],
    ['[1]', {}],
    ['not json', {}],
    ['{"summary":"好","imgs":"[]"}', { summary: '好', imgs: '[]' }],
  ])('summary parameter %s', (text, record) => {
    expect(summaryParam(text)).toEqual(record);
  });

  // Bad entries are dropped one by one: the bare 3 and the entry without a jobName go, the first
  // entry stays.
  it.each([
    ['null', []],
    ['[{"jobName":"工长","count":1},3,{"count":2}]', [{ jobName: '工长', count: 1 }]],
  ])('workers parameter %s', (text, list) => {
    expect(workersParam(text)).toEqual(list);
  });
});

describe('backing out and reuse', () => {
  const empty = summaryForm({});
  it.each<[string, Partial<SummaryForm>, number, boolean]>([
    ['nothing entered, no workers', {}, 0, false],
    ['blanks only', { customerTodo: '   ' }, 0, false],
    ['a text', { summary: '好' }, 0, true],
    ['a photo', { photos: ['/files/a.jpg'] }, 0, true],
    ['workers handed over', {}, 1, true],
  ])('%s', (_case, change, workers, prompt) => {
    // Only the number of workers counts towards the prompt, so identical entries are enough.
    expect(summaryHasInput({ ...empty, ...change }, Array.from({ length: workers }, () => ({ jobName: '工长', count: 1 })))).toBe(prompt);
  });

  it('"复用新增隐患内容" runs the descriptions together in list order; none gives empty text', () => {
    // The item without a description adds neither text nor a separator.
    expect(hazardsText([{ projectId: 1, description: '<p>甲</p>' }, { projectId: 2 }, { projectId: 3, description: '<p>乙</p>' }])).toBe('<p>甲</p><p>乙</p>');
    expect(hazardsText([])).toBe('');
  });
});
