/*
 * Runs a completely filled form through the submit checks, changing a field or two per row, and
 * expects either the toast of the first failed check or the trimmed request.
 */
import { describe, expect, it } from 'vitest';
import { emptyPersonalInfo, submission } from '@/lib/personalInfo';
import { filledPersonalInfo as filled } from '@/testing/personalInfo';

describe('submission: the checks in order', () => {
  // The first rows blank each field of the filled form in turn. The row with both an empty company
  // and a bad ID number fixes the order: completeness is reported before the number's form.
  it.each([
    ...Object.keys(filled).map((field) => ({ row: `${field} empty`, change: { [field]: '' }, problem: '请将信息填写完整' })),
    { row: 'a name of spaces', change: { name: '   ' }, problem: '请将信息填写完整' },
    { row: 'a position outside the list', change: { position: '监理' }, problem: '请将信息填写完整' },
    { row: 'an empty field before a bad ID number', change: { company: '', idCardNo: '123' }, problem: '请将信息填写完整' },
    { row: 'a lowercase x', change: { idCardNo: '11010519491231002x' }, problem: '请填写正确的身份证号' },
    { row: '16 digits', change: { idCardNo: '1101051949123100' }, problem: '请填写正确的身份证号' },
    { row: 'the X inside', change: { idCardNo: '1101051949123X002' }, problem: '请填写正确的身份证号' },
  ])('$row: "$problem"', ({ change, problem }) => {
    expect(submission({ ...filled, ...change })).toEqual({ problem });
  });

  // The first two numbers share their first seventeen digits and end in X and 1. Both pass, so no
  // check character is computed.
  it.each([
    { row: 'a capital X', idCardNo: '11010519491231002X' },
    { row: '18 digits', idCardNo: '110105194912310021' },
    { row: '15 digits', idCardNo: '110105491231002' },
  ])('$row passes with the nine fields', ({ idCardNo }) => {
    expect(submission({ ...filled, idCardNo })).toEqual({ request: { ...filled, idCardNo } });
  });

  it('typed texts go without their surrounding spaces', () => {
    const typed = { ...filled, name: ' 王建国 ', company: '安居监理 ', idCardNo: ' 11010519491231002X' };
    expect(submission(typed)).toEqual({ request: filled });
  });

  it('an untouched form is incomplete', () => {
    expect(submission(emptyPersonalInfo())).toEqual({ problem: '请将信息填写完整' });
  });
});
