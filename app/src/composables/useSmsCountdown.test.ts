/*
 * Drives the count-down with fake timers inside a bare effect scope, which takes the place of a
 * component. Advancing the clock fires the interval, and stopping the scope runs the disposal that
 * clears it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { countdownText } from '@/lib/countdown';
import { useSmsCountdown } from './useSmsCountdown';

function visibleText(c: ReturnType<typeof useSmsCountdown>): string {
  return c.showText.value ? '获取验证码' : countdownText(c.second.value);
}

describe('useSmsCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, '60s后重新获取'],
    [1000, '59s后重新获取'],
    [51_000, '09s后重新获取'],
    [59_999, '01s后重新获取'],
    [60_000, '获取验证码'],
    [120_000, '获取验证码'],
  ])('%i ms after the start the link reads %s', (elapsed, text) => {
    const scope = effectScope();
    const c = scope.run(useSmsCountdown)!;
    c.start();
    vi.advanceTimersByTime(elapsed);
    expect(visibleText(c)).toBe(text);
    scope.stop();
  });

  it('is back at 60 once the minute is over, and can run again', () => {
    const scope = effectScope();
    const c = scope.run(useSmsCountdown)!;
    c.start();
    vi.advanceTimersByTime(60_000);
    // The tick at 60,000 ms takes `second` from 1 to 0, which stops the interval and puts 60 back
    // in the same callback, ready for the next `start`.
    expect(c.second.value).toBe(60);
    c.start();
    vi.advanceTimersByTime(2000);
    expect(visibleText(c)).toBe('58s后重新获取');
    scope.stop();
  });

  it('stops ticking when its owner goes away', () => {
    const scope = effectScope();
    const c = scope.run(useSmsCountdown)!;
    c.start();
    vi.advanceTimersByTime(3000);
    scope.stop();
    vi.advanceTimersByTime(10_000);
    expect(c.second.value).toBe(57);
    // A count of zero proves the interval was cleared; `second` staying at 57 (60 - 3) alone would
    // not show that.
    expect(vi.getTimerCount()).toBe(0);
  });
});
