import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../test/harness.ts';
import { createUser } from '../users/service.ts';
import { INVITE_CODE_FORM, createOperatorInviteCode } from './service.ts';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

describe('invitation codes', () => {
  it('are 6 upper-case letters and digits without look-alikes, unique among operators and users', async () => {
    const operator = await Promise.all(Array.from({ length: 20 }, () => createOperatorInviteCode(h.ctx)));
    const users = await Promise.all(Array.from({ length: 20 }, () => createUser(h.ctx, { mobile: h.freshMobile() })));
    const all = [...operator, ...users.map((u) => u.code)];
    for (const code of all) expect(code).toMatch(INVITE_CODE_FORM);
    expect(all.join('')).not.toMatch(/[01ILO]/);
    expect(new Set(all).size).toBe(all.length);

    const rows = await h.ctx.db.selectFrom('invite_codes').select(['code', 'owner_user_id']).execute();
    const owner = new Map(rows.map((r) => [r.code, r.owner_user_id]));
    for (const code of operator) expect(owner.get(code)).toBeNull();
    for (const user of users) expect(owner.get(user.code)).toBe(user.id);
  });
});
