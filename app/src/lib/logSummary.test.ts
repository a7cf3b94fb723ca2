/*
 * Checks the people-on-site text and the patrol line that embeds it.
 */
import { describe, expect, it } from 'vitest';
import type { LogSummary } from '@quistrel/contract';
import { patrolText } from './logSummary';
import { workerLine } from './workers';

describe('people on site', () => {
  // A zero count drops only the number, so '木工' stays; an entry with neither name nor count
  // disappears. Undefined, null and an empty list read alike.
  it.each([
    ['no list', undefined, '无现场人员'],
    ['null', null, '无现场人员'],
    ['an empty list', [], '无现场人员'],
    ['a count, then none', [{ jobName: '水电工', count: 2 }, { jobName: '木工', count: 0 }], '水电工2人 木工'],
    ['an entry without name or count is left out', [{ jobName: '', count: 0 }, { jobName: '油漆工', count: 1 }], '油漆工1人'],
  ])('%s', (_case, workers, text) => {
    expect(workerLine(workers, 'detail')).toBe(text);
  });

  it('the patrol text of a log', () => {
    const log = { momentName: '水电验收', curServeTimes: 3, workers: [] } as unknown as LogSummary;
    expect(patrolText(log)).toBe('今日巡查任务：本次为【水电验收日志】是第3次上门,现场人员：无现场人员');
  });
});
