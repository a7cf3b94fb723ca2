/*
 * Checks the statistics reply against logs published in chosen states. Both tests share one
 * harness and its database, so logs of earlier users are still there when later ones are counted,
 * and every expectation belongs to the token of one user. The limit of 80 set for the harness is
 * what the reply has to give back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LogState, ReviewStatus, apiUrl } from '@quistrel/contract';
import { addSite, arrange, data, grant, publish, signInBody, uploadPicture } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await createHarness({ env: { MAX_REPORT_SEE_COUNT: '80' } });
});
afterAll(() => h.close());

/** A user whose published logs are in the given states, one site and visit per log. */
async function withLogs(states: number[]) {
  const user = await h.signIn({ status: ReviewStatus.approved });
  // Each sign-in below spends one voucher, so the user needs as many as there are logs.
  await grant(h, user.userId, states.length);
  const pic = await uploadPicture(h, user.token);
  for (const state of states) {
    const { id } = await addSite(h, user.token);
    const visit = await arrange(h, user.token, id, '2024-03-05 10:00:00');
    expect((await h.post(apiUrl.scheduleSignIn.path, signInBody(visit, pic), { token: user.token })).code).toBe(0);
    await publish(h, visit, '开工交底', state);
  }
  return user;
}

describe('statistics', () => {
  it("counts the token's own published logs by state", async () => {
    const { visible, viewLimit, underAudit, blocked } = LogState;
    const me = await withLogs([visible, viewLimit, viewLimit, underAudit, blocked, blocked, blocked, visible]);
    // Another user's logs in two of the same states: counted over all users, there would be three
    // at the view limit and two under audit.
    await withLogs([viewLimit, underAudit]);
    expect(data(await h.get(apiUrl.statistics.path, { token: me.token }))).toEqual({
      riskCount: 2,
      maxReportSeeCount: 80,
      waitPayCount: 2,
      auditIngCount: 1,
      blacklistCount: 3,
    });
  });

  it('counts zero for a user without logs', async () => {
    const { token } = await h.signIn();
    expect(data(await h.get(apiUrl.statistics.path, { token }))).toEqual({
      riskCount: 0,
      maxReportSeeCount: 80,
      waitPayCount: 0,
      auditIngCount: 0,
      blacklistCount: 0,
    });
  });
});
