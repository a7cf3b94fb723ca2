import { describe, expect, it } from 'vitest';
import { remainingTimeText, tickingText } from './remainingTime';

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
