/*
 * Pins the exact texts of the remaining-time formatters: one takes seconds and lets the hours grow
 * past 24, the other takes milliseconds and wraps them.
 */
import { describe, expect, it } from 'vitest';
import { remainingTimeText, signOutWaitText, tickingText } from './remainingTime';

describe('remaining-time text', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [90, '00:01:30'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [86_399, '23:59:59'],
    [90_000, '25:00:00'],
    [59.9, '00:00:59'],
    [-5, '00:00:00'],
  ])('%d s: %s', (seconds, text) => {
    expect(remainingTimeText(seconds)).toBe(text);
  });
});

describe("sign-in panel's ticking text", () => {
  // 86,461,000 ms is 24 h 1 min 1 s; 24 % 24 gives 0 hours, so 00:01:01 remains.
  it.each([
    [90_000, '00:01:30'],
    [89_999, '00:01:29'],
    [86_399_000, '23:59:59'],
    [86_400_000 + 61_000, '00:01:01'],
    [-1000, '00:00:00'],
  ])('%d ms left: %s', (ms, text) => {
    expect(tickingText(ms)).toBe(text);
  });
});

it('the sign-out wait message names the minutes and what is left', () => {
  expect(signOutWaitText(30, 59)).toBe('为了确保监理检查质量，需在签到30分钟后，才可签退，可先写监理日志（还剩00:00:59可签退）');
});
