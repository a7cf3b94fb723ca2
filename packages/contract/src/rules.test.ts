/*
 * Runs sample numbers through the mobile and ID card validators, each table row becoming its own
 * test named after its input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { isValidIdCardNo, isValidMobile } from './rules.ts';

describe('mobile rule', () => {
  // Full-length rows probe the prefix list: 145 passes while 142 and 143 fail.
  it.each([
    ['13812345678', true],
    ['13012345678', true],
    ['14212345678', false],
    ['14312345678', false],
    ['14512345678', true],
    ['15412345678', false],
    ['15312345678', true],
    ['16212345678', true],
    ['16112345678', false],
    ['16812345678', false],
    ['17812345678', true],
    ['17912345678', false],
    ['18912345678', true],
    ['19412345678', false],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['', false],
  ])('%s -> %s', (mobile, ok) => {
    expect(isValidMobile(mobile)).toBe(ok);
  });
});

describe('ID card number rule', () => {
  // Only the shape counts, not a checksum: the same 17 digits pass with either 4 or X at the end.
  // A 15-character number must be all digits.
  it.each([
    ['110105199001011234', true],
    ['11010519900101123X', true],
    ['11010519900101123x', false],
    ['110105900101123', true],
    ['11010590010112X', false],
    ['1101051990010112', false],
    ['1101051990010112345', false],
    ['11010519900101 234', false],
    ['', false],
  ])('%s -> %s', (idCardNo, ok) => {
    expect(isValidIdCardNo(idCardNo)).toBe(ok);
  });
});
