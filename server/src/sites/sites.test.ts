import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SiteStatus, apiUrl } from '@quistrel/contract';
import { iso } from '../core/time.ts';
import { createHarness, type Harness } from '../test/harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

async function addSites(userId: number, statuses: number[]) {
  const now = iso(h.clock.now());
  await h.ctx.db
    .insertInto('fields')
    .values(statuses.map((status) => ({ user_id: userId, status, created_at: now, updated_at: now })))
    .execute();
}

describe('userFieldCount', () => {
  it("counts the token's own sites by state", async () => {
    const me = await h.signIn();
    const other = await h.signIn();
    const { inProgress, completed } = SiteStatus;
    await addSites(me.userId, [inProgress, inProgress, completed, inProgress]);
    await addSites(other.userId, [completed, completed]);
    expect(await h.get(apiUrl.userFieldCount.path, { token: me.token })).toEqual({
      code: 0,
      msg: '成功',
      data: { totalCount: 4, ingCount: 3, finishCount: 1 },
    });
  });

  it('counts zero for a user without sites', async () => {
    const { token } = await h.signIn();
    expect((await h.get(apiUrl.userFieldCount.path, { token })).data).toEqual({ totalCount: 0, ingCount: 0, finishCount: 0 });
  });
});
