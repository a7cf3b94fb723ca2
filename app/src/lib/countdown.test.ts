/*
 * Checks that seconds below ten are padded to two digits, so 9 reads 09s.
 */
import { describe, expect, it } from 'vitest';
import { countdownText } from './countdown';

describe('countdownText', () => {
  it.each([
    [59, '59s后重新获取'],
    [10, '10s后重新获取'],
    [9, '09s后重新获取'],
    [1, '01s后重新获取'],
  ])('%i seconds left reads %s', (second, text) => {
    expect(countdownText(second)).toBe(text);
  });
});
