/*
 * Checks how held vouchers and their history are put into words for display: expiry, total, and
 * time cut to the minute. The row cases confirm that the other fields pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { NEVER_EXPIRES } from '@quistrel/contract';
import { batchRow, expiryText, historyRow, historyTime, voucherTotal } from './vouchers';

describe('held vouchers', () => {
  // Only an exact match with the contract's marker is replaced by words; a nearby date is shown as
  // it stands.
  it.each([
    ['never expires', NEVER_EXPIRES, '永久有效'],
    ['a day', '2026-12-31', '2026-12-31'],
    ['a day that only looks alike', '1970-01-02', '1970-01-02'],
  ])('expiry of a batch that %s reads %s', (_case, expireTime, text) => {
    expect(expiryText(expireTime)).toBe(text);
  });

  // The sum starts from 0, so an empty list gives 0 and doesn't throw.
  it.each([
    ['no batch', [], 0],
    ['one that never expires counts too', [{ count: 5 }, { count: 20 }], 25],
    ['single', [{ count: 3 }], 3],
  ])('the total of %s is %i', (_case, batches, total) => {
    expect(voucherTotal(batches)).toBe(total);
  });

  it('a row keeps count and source, only the expiry is put in words', () => {
    expect(batchRow({ expireTime: NEVER_EXPIRES, count: 10, sourceName: '购买' })).toEqual({
      expireTime: '永久有效', count: 10, sourceName: '购买',
    });
  });
});

describe('history', () => {
  // The cut is by position: 10 characters of date, a space and 5 of time make 16.
  it.each([
    ['a full time is cut to the minute', '2026-11-02 08:30:59', '2026-11-02 08:30'],
    ['exactly 16 characters stay', '2026-11-02 08:30', '2026-11-02 08:30'],
    ['a shorter text is shown whole', '2026-11-02', '2026-11-02'],
    ['empty stays empty', '', ''],
  ])('%s', (_case, createDate, shown) => {
    expect(historyTime(createDate)).toBe(shown);
  });

  it('a spend keeps its sign', () => {
    expect(historyRow({ createDate: '2026-11-02 08:30:59', count: -1, sourceName: '签到' })).toEqual({
      createDate: '2026-11-02 08:30', count: -1, sourceName: '签到',
    });
  });
});
