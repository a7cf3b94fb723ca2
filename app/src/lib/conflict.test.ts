/*
 * Checks which arranged visit, if any, is reported for a chosen time, and the message built from
 * it. The cases cover the limits of the one-hour window, the choice among several visits, and
 * input that has no usable time.
 */
import { describe, expect, it } from 'vitest';
import { conflictText, findConflict, type ArrangedSite } from './conflict';

function site(clientName: string, serveDate: string): ArrangedSite {
  return { clientName, orderNo: `NO-${clientName}`, nextServeDate: serveDate, nextMomentName: '水电验收', schedule: { serveDate } };
}

describe('visit time conflict', () => {
  // The window is open at both ends: 59 minutes is 3,540,000 ms and conflicts, while 60 minutes
  // equals the 3,600,000 ms limit and does not. A text that is no time parses to NaN, and a
  // comparison with NaN is false, so nothing is found.
  it.each([
    ['59 minutes later', '2024-03-05 10:59:00', 'A'],
    ['exactly one hour later', '2024-03-05 11:00:00', undefined],
    ['59 minutes earlier', '2024-03-05 09:01:00', 'A'],
    ['exactly one hour earlier', '2024-03-05 09:00:00', undefined],
    ['the same time', '2024-03-05 10:00:00', 'A'],
    ['the same time on another day', '2024-03-06 10:00:00', undefined],
    ['no time chosen yet', '点击更改上门时间', undefined],
  ])('a visit arranged at 10:00, the new one %s: %s', (_case, chosen, name) => {
    expect(findConflict([site('A', '2024-03-05 10:00:00')], chosen)?.clientName).toBe(name);
  });

  it('picked times without seconds count like the fetched ones', () => {
    expect(findConflict([site('A', '2024-03-05 10:00:00')], '2024-03-05 10:59')?.clientName).toBe('A');
  });

  // With 10:20 and 10:00 against 10:10 both gaps are ten minutes; a later visit must be strictly
  // nearer to replace the one found, so list order settles ties.
  it.each([
    ['nearest in the middle', ['09:30', '10:25', '10:35'], '10:10', 'S2'],
    ['nearest first', ['10:15', '09:30', '10:50'], '10:10', 'S1'],
    ['equal distance: the first listed', ['10:20', '10:00'], '10:10', 'S1'],
    ['equal distance, other order', ['10:00', '10:20'], '10:10', 'S1'],
    ['none within the hour', ['08:00', '12:30'], '10:10', undefined],
  ])('several visits, %s', (_case, times, chosen, name) => {
    const sites = times.map((t, i) => site(`S${i + 1}`, `2024-03-05 ${t}:00`));
    expect(findConflict(sites, `2024-03-05 ${chosen}:00`)?.clientName).toBe(name);
  });

  it('sites without a schedule are passed over', () => {
    // The visit has the very same time, so only the null schedule can keep it from being found.
    expect(findConflict([{ ...site('A', '2024-03-05 10:00:00'), schedule: null }], '2024-03-05 10:00:00')).toBeUndefined();
  });

  it('the message of 09:30, 10:25, 10:35 against 10:10 names the 10:25 visit with its client, order and stage', () => {
    const sites = ['09:30', '10:25', '10:35'].map((t, i) => ({ ...site(`客户${i + 1}`, `2024-03-05 ${t}:00`), orderNo: `GD00${i + 1}` }));
    // The gaps are 40, 15 and 25 minutes, so the second visit wins.
    const chosen = findConflict(sites, '2024-03-05 10:10');
    expect(chosen && conflictText(chosen)).toBe('时间冲突,2024-03-05 10:25:00已安排客户2(GD002)水电验收');
  });
});
