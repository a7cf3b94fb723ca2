import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewStatus, apiUrl } from '@quistrel/contract';
import { DAY, SECOND } from '../core/time.ts';
import { INVITE_CODE_FORM } from '../invitations/service.ts';
import { createHarness, type Harness } from '../test/harness.ts';
import { createUser } from './service.ts';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

describe('userinfo', () => {
  it("answers the token's own user with every field, texts empty until filled in", async () => {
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
    const codes = await h.ctx.db.selectFrom('invite_codes').select('code').where('owner_user_id', 'is', null).execute();
    expect(codes).toEqual([]);
  });
});
