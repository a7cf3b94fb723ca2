/*
 * Checks that the schema of the personal information request ties `position` to the `POSITIONS`
 * list, both in its static type and at run time. The shared request leaves `position` out and has
 * to be valid otherwise, so that the position alone decides each result.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { Value } from 'typebox/value';
import { POSITIONS, type Position } from './rules.ts';
import { UpdateUserRequest } from './users.ts';

describe('UpdateUserRequest: the position', () => {
  const request = {
    head: 'https://q.example/files/h.jpg',
    name: '王建国',
    company: '安居监理',
    idCardNo: '11010519491231002X',
    areaName: '广东省深圳市',
    idCardFront: 'https://q.example/sv/m/file/private/f.jpg',
    idCardBack: 'https://q.example/sv/m/file/private/b.jpg',
    idCardHand: 'https://q.example/sv/m/file/private/h.jpg',
  };

  it('is typed as one of the positions, so a caller can send it', () => {
    expectTypeOf<UpdateUserRequest['position']>().toEqualTypeOf<Position>();
  });

  // The accepted rows come from the list itself, so a position added there is tested too.
  it.each([...POSITIONS.map((p) => [p, true] as const), ['监理', false] as const, ['', false] as const])('%s -> %s', (position, ok) => {
    expect(Value.Check(UpdateUserRequest, { ...request, position })).toBe(ok);
  });
});
