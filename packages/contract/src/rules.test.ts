import { describe, expect, it } from 'vitest';
import { isValidMobile } from './rules.ts';

describe('mobile rule', () => {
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
