/*
 * Checks reading the user record, creating users and sending personal information, mostly through
 * the HTTP routes, with direct database reads for columns the replies do not show. One harness and
 * its clock are shared by the file, so time moved forward in one test stays so for the later ones;
 * they sign in afresh and compare against the current clock. Refused submissions are followed by a
 * read of the record to show that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewStatus, apiUrl, serverPaths, type UserRecord } from '@quistrel/contract';
import { DAY, SECOND, iso } from '../core/time.ts';
import { INVITE_CODE_FORM } from '../invitations/service.ts';
import { data, personalInformation, personalPictures, uploadPicture, type PersonalPictures } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';
import { createUser, userMessages } from './service.ts';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

describe('userinfo', () => {
  it("answers the token's own user with every field, texts empty until filled in", async () => {
    // Signed in before the user under test, so a reply that ignored the token and took the first
    // user would fail.
    const other = await h.signIn({ status: ReviewStatus.approved });
    const me = await h.signIn();
    const reply = await h.get(apiUrl.userinfo.path, { token: me.token });
    expect(reply.code).toBe(0);
    expect(reply.data).toEqual({
      id: me.userId,
      mobile: me.mobile,
      status: ReviewStatus.notSubmitted,
      name: '',
      head: '',
      company: '',
      position: '',
      areaName: '',
      idCardNo: '',
      idCardFront: '',
      idCardBack: '',
      idCardHand: '',
      code: expect.stringMatching(INVITE_CODE_FORM),
      userTicketCount: 0,
    });
    const theirs = await h.get(apiUrl.userinfo.path, { token: other.token });
    expect(theirs.data).toMatchObject({ id: other.userId, status: ReviewStatus.approved });
    expect((theirs.data as { code: string }).code).not.toBe((reply.data as { code: string }).code);
  });

  it('refuses a token once it has expired after TOKEN_TTL_DAYS', async () => {
    const { token } = await h.signIn();
    // One second short of 30 days the token still works; at exactly 30 days it is refused. The
    // read in between does not prolong it.
    h.clock.advance(30 * DAY - SECOND);
    expect((await h.get(apiUrl.userinfo.path, { token })).code).toBe(0);
    h.clock.advance(SECOND);
    expect(await h.get(apiUrl.userinfo.path, { token })).toEqual({ code: 401, msg: '登录已失效，请重新登录', data: null });
  });
});

describe('createUser', () => {
  it('refuses a second user with the same number and leaves the first as it was', async () => {
    const mobile = h.freshMobile();
    const first = await createUser(h.ctx, { mobile, name: '张伟' });
    await expect(createUser(h.ctx, { mobile })).rejects.toThrow('该手机号已注册');
    const rows = await h.ctx.db.selectFrom('users').selectAll().where('mobile', '=', mobile).execute();
    expect(rows).toMatchObject([{ id: first.id, name: '张伟', code: first.code }]);
    // insertUser reserves an invitation code before it finds the number taken. The transaction of
    // createUser rolls that code back, so no code without an owner may remain.
    const codes = await h.ctx.db.selectFrom('invite_codes').select('code').where('owner_user_id', 'is', null).execute();
    expect(codes).toEqual([]);
  });
});

describe('updateuser', () => {
  const update = (token: string, body: object) => h.post(apiUrl.updateuser.path, body, { token });
  const record = async (token: string) => data<UserRecord>(await h.get(apiUrl.userinfo.path, { token }));
  // The submitted fields as they stand before anything is sent; a refused submission must leave
  // them like this.
  const EMPTY = { name: '', company: '', position: '', areaName: '', idCardNo: '', head: '', idCardFront: '', idCardBack: '', idCardHand: '' };

  // Each row holds the state before, the refusal expected or null for success, and the state
  // after. A refusal leaves the state unchanged, while both accepted states end under review.
  it.each([
    [ReviewStatus.notSubmitted, null, ReviewStatus.underReview],
    [ReviewStatus.returned, null, ReviewStatus.underReview],
    [ReviewStatus.underReview, userMessages.underReview, ReviewStatus.underReview],
    [ReviewStatus.approved, userMessages.approved, ReviewStatus.approved],
    [ReviewStatus.refused, userMessages.refused, ReviewStatus.refused],
  ])('in review state %i: refused with %s, then in state %i', async (status, refusal, after) => {
    const { token, userId } = await h.signIn({ status });
    // Real uploads of this user, so a refusal in this test comes from the review state and not
    // from the pictures.
    const sent = personalInformation(await personalPictures(h, token));
    // The spaces around the name must be gone when the record is read back. The status in the body
    // must have no effect: a first submission ends under review, not approved.
    const reply = await update(token, { ...sent, name: ' 张伟 ', status: ReviewStatus.approved });
    expect(reply).toEqual(refusal === null ? { code: 0, msg: '成功', data: null } : { code: 1, msg: refusal, data: null });
    expect(await record(token)).toMatchObject({ status: after, ...(refusal === null ? sent : EMPTY) });
    const row = await h.ctx.db.selectFrom('users').select('submitted_at').where('id', '=', userId).executeTakeFirstOrThrow();
    expect(row.submitted_at).toBe(refusal === null ? iso(h.clock.now()) : null);
  });

  it('takes one of two submissions sent at once; the other finds it under review', async () => {
    const { token } = await h.signIn();
    const sent = personalInformation(await personalPictures(h, token));
    // Either request may win, so the messages are sorted on both sides before they are compared.
    // The stored name is not checked for the same reason.
    const replies = await Promise.all([update(token, sent), update(token, { ...sent, name: '李娜' })]);
    expect(replies.map((r) => r.msg).sort()).toEqual(['成功', userMessages.underReview].sort());
    expect((await record(token)).status).toBe(ReviewStatus.underReview);
  });

  describe('pictures that are not the user’s own of their kind', () => {
    let me: { token: string };
    let mine: PersonalPictures;
    let theirs: PersonalPictures;
    let photo: string;
    // One user and one set of pictures serve all the tests of this block. That works because each
    // refusal leaves the user in the not submitted state; the accepted submission has to stay
    // last.
    beforeAll(async () => {
      me = await h.signIn();
      mine = await personalPictures(h, me.token);
      theirs = await personalPictures(h, (await h.signIn()).token);
      photo = await uploadPicture(h, (await h.signIn({ status: ReviewStatus.approved })).token);
    });
    // Swaps only the path and keeps the file name, giving the address the photo would have if it
    // were public.
    const atPublicPath = (address: string) => address.replace(serverPaths.privateFiles, serverPaths.files);
    // Keeps the form of a real avatar address but puts in a 32-digit name that was never uploaded,
    // so the lookup of uploads has to refuse it.
    const unknown = () => mine.head.replace(/[0-9a-f]{32}/, '0'.repeat(32));

    // The changes are functions because the table is built before beforeAll has filled mine,
    // theirs and photo.
    it.each([
      ["another user's avatar", () => ({ head: theirs.head }), '头像'],
      ["another user's ID photo", () => ({ idCardBack: theirs.idCardBack }), '身份证反面照片'],
      ['an ID photo as the avatar', () => ({ head: mine.idCardFront }), '头像'],
      ["an ID photo's name at the public path as the avatar", () => ({ head: atPublicPath(mine.idCardFront) }), '头像'],
      ['the avatar as an ID photo', () => ({ idCardHand: mine.head }), '手持身份证照'],
      ['a supervision photo as the avatar', () => ({ head: photo }), '头像'],
      ['a picture no one uploaded', () => ({ head: unknown() }), '头像'],
      ['a text that is no picture address', () => ({ idCardFront: 'front.jpg' }), '身份证正面照片'],
    ])('refuses %s and keeps the record as it was', async (_name, change, title) => {
      // One picture is replaced and the others stay valid, so the title in the message must name
      // the changed field.
      expect(await update(me.token, { ...personalInformation(mine), ...change() })).toEqual({ code: 1, msg: `${title}无效，请重新上传`, data: null });
      expect(await record(me.token)).toMatchObject({ status: ReviewStatus.notSubmitted, ...EMPTY });
    });

    // Two stages refuse here. Texts of spaces pass the form check and are found blank after
    // trimming, hence 不能为空; an empty city already fails the form check, hence 格式不正确.
    it.each([
      ['a blank name', { name: '  ' }, '姓名不能为空'],
      ['a blank company', { company: ' \t' }, '所属公司不能为空'],
      ['a name of 21 characters', { name: '张'.repeat(21) }, '姓名格式不正确'],
      ['an ID number ending in a lower-case x', { idCardNo: '11010119900307123x' }, '身份证格式不正确'],
      ['an ID number of 16 digits', { idCardNo: '1101011990030712' }, '身份证格式不正确'],
      ['a position of neither kind', { position: '监理' }, '职位格式不正确'],
      ['no city', { areaName: '' }, '所在城市格式不正确'],
    ])('refuses %s', async (_name, change, msg) => {
      expect(await update(me.token, { ...personalInformation(mine), ...change })).toEqual({ code: 1, msg, data: null });
      expect(await record(me.token)).toMatchObject({ status: ReviewStatus.notSubmitted, ...EMPTY });
    });

    it('takes a 15-digit ID number, the owner reading the addresses of the private photos', async () => {
      // Moves the shared user to under review, after which the refusal tests above would get a
      // different message.
      expect((await update(me.token, { ...personalInformation(mine), idCardNo: '110101900307123' })).code).toBe(0);
      expect(await record(me.token)).toMatchObject({ idCardNo: '110101900307123', idCardFront: mine.idCardFront, head: mine.head });
      expect(mine.idCardFront).toContain(serverPaths.privateFiles);
    });
  });
});
