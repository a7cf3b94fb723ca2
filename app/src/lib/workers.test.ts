import { describe, expect, it } from 'vitest';
import type { WorkerEntry } from '@quistrel/contract';
import { FIXED_JOBS, confirmationLine, workerForm, workerLine, workerList, type WorkerLineVariant } from './workers';

const foreman: WorkerEntry = { jobName: '工长', count: 1 };
const plumbers: WorkerEntry = { jobName: '水电工', count: 2 };
const other: WorkerEntry = { jobName: '监理', type: 101 };
/** A server entry with a job but no people, and one without a job name. */
const noCount: WorkerEntry = { jobName: '木工', count: 0 };
const unnamed = { jobName: '', count: 0 } as WorkerEntry;

describe('worker line', () => {
  it.each<[string, WorkerEntry[] | null | undefined, WorkerLineVariant, string]>([
    ['the example', [foreman, plumbers, other], 'summary', '工长1人 水电工2人 监理'],
    ['summary: empty', [], 'summary', '现场无人'],
    ['summary: no count and no type gives nothing', [foreman, noCount, other], 'summary', '工长1人 监理'],
    ['preview: as the summary', [foreman, noCount, other], 'preview', '工长1人 监理'],
    ['preview: absent', undefined, 'preview', '现场无人员'],
    ['sign-off: counted in 名', [foreman, plumbers, other], 'signOff', '工长1名 水电工2名 监理'],
    ['sign-off: empty', [], 'signOff', '现场无人员'],
    ['sign-off: no count and no type gives nothing', [noCount, plumbers], 'signOff', '水电工2名'],
    ['detail: a job without people gives its bare name', [plumbers, noCount], 'detail', '水电工2人 木工'],
    ['detail: nameless entries give nothing', [unnamed, other], 'detail', '监理'],
    ['detail: absent', null, 'detail', '无现场人员'],
    ['detail: empty', [], 'detail', '无现场人员'],
  ])('%s', (_case, list, variant, line) => {
    expect(workerLine(list, variant)).toBe(line);
  });
});

describe('worker screen form', () => {
  it('opens with the counts of the fixed jobs and the other-personnel text; other names are not shown', () => {
    const form = workerForm([plumbers, { jobName: '保洁', count: 3 }, foreman, other]);
    expect(form.other).toBe('监理');
    expect(FIXED_JOBS.map((job) => form.counts[job])).toEqual([0, 0, 1, 0, 0, 0, 2]);
    expect(workerList(form)).toEqual([foreman, plumbers, other]);
  });

  it.each<[string, Partial<Record<(typeof FIXED_JOBS)[number], number | string>>, string, WorkerEntry[]]>([
    ['fixed order, counts above 0 only', { 水电工: 2, 客户: 1, 木工: 0 }, '', [{ jobName: '客户', count: 1 }, plumbers]],
    ['all 0 and no other text: nobody', {}, '', []],
    ['blanks are other personnel', {}, '  ', [{ jobName: '  ', type: 101 }]],
    ['only whole counts', { 工长: 1.5, 瓦工: -2, 油漆工: 3 }, '', [{ jobName: '油漆工', count: 3 }]],
    ['counts being typed', { 木工: '05', 瓦工: '' }, '', [{ jobName: '木工', count: 5 }]],
  ])('commits %s', (_case, counts, otherText, list) => {
    const form = workerForm([]);
    Object.assign(form.counts, counts);
    form.other = otherText;
    expect(workerList(form)).toEqual(list);
  });

  it.each([
    [foreman, '工长1人'],
    [other, '监理'],
  ])('confirmation line of %o', (entry, line) => {
    expect(confirmationLine(entry)).toBe(line);
  });
});
