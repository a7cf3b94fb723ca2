/*
 * Checks that getSystemInfo serves a kept measure until a resize event drops it, with the window
 * size faked through getters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getSystemInfo, measureSystemInfo } from '@/platform/system';

function windowSize(width: number, height: number): void {
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(height);
}

afterEach(() => vi.restoreAllMocks());

describe('system information', () => {
  it('measured before the first screen, it is read later without restyling the page', () => {
    windowSize(390, 844);
    measureSystemInfo();
    // Watched only after the measure, because measureTopInset itself calls getComputedStyle.
    const restyle = vi.spyOn(window, 'getComputedStyle');
    expect(getSystemInfo()).toMatchObject({ windowWidth: 390, windowHeight: 844 });
    expect(restyle).not.toHaveBeenCalled();
  });

  it('a new window size (the phone turned) is measured again', () => {
    windowSize(390, 844);
    measureSystemInfo();
    windowSize(844, 390);
    // The resize listener clears the measure; without the event, 390 by 844 would still be
    // returned.
    window.dispatchEvent(new Event('resize'));
    expect(getSystemInfo()).toMatchObject({ windowWidth: 844, windowHeight: 390 });
  });
});
