/*
 * Checks the segment-by-segment comparison of dotted versions, first against a fixed installed
 * version, then with the installed side varied to cover leading zeros and unreadable segments
 * there.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion } from '@/lib/version';

describe('isNewerVersion against the installed 1.0.7', () => {
  // The 20-digit segment is beyond exact number range; it wins over 7 because digit texts are
  // compared by length first.
  it.each([
    ['1.0.7', false, 'equal'],
    ['1.0.10', true, '10 is larger than 7, not a text comparison'],
    ['1.0.6', false, 'older'],
    ['1.1', true, 'the second segment decides'],
    ['1.0.7.1', true, 'all compared pairs equal, more segments'],
    ['1.0', false, 'all compared pairs equal, fewer segments'],
    ['2.0.x', true, 'the first segment decides before the unreadable one'],
    ['1.0.x', false, 'a segment without a leading digit means not newer'],
    ['0.9.9', false, 'the first segment is smaller'],
    ['1.0.8beta', true, 'leading digits of a segment count'],
    ['1.00.07', false, 'leading zeros do not count'],
    ['1.0.12345678901234567890', true, 'long numbers compare exactly'],
  ])('server %s -> %s (%s)', (server, newer) => {
    expect(isNewerVersion(server, '1.0.7')).toBe(newer);
  });

  // '08' is cut to '8' before lengths are compared; otherwise 1.08 would beat 1.8.
  it.each([
    ['1.08', '1.8', false],
    ['1.8', '1.08', false],
    ['1.09', '1.8', true],
    ['x.1', '1.0', false],
  ])('server %s, installed %s -> %s', (server, installed, newer) => {
    expect(isNewerVersion(server, installed)).toBe(newer);
  });
});
