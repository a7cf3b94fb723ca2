/*
 * Checks how long a reply may be reused: the `validUntil` that the site and log readers return
 * beside their value. The setup builds five sites in different states, and each case then sets the
 * clock to an instant, reads through the service functions directly and compares the bound. It
 * goes on to read at later instants, to prove that the value holds up to the bound and differs
 * after it. The cases share the rows and move the clock back as well as forward, so they rely on
 * reads leaving the rows unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUrl } from '@quistrel/contract';
import type { Fresh } from '../core/replyCache.ts';
import { MINUTE } from '../core/time.ts';
import { reportPage } from '../reports/read.ts';
import { addSite, arrange, data, newSupervisor, publish, signInBody, type Supervisor } from '../test/fixtures.ts';
import { START, createHarness, type Harness } from '../test/harness.ts';
import { siteDetail, sitePage } from './service.ts';

let h: Harness;
let user: Supervisor;
/** The sites, by what stands on them. */
const sites: Record<'bare' | 'arranged' | 'signedIn' | 'eveningSignIn' | 'logged', number> = { bare: 0, arranged: 0, signedIn: 0, eveningSignIn: 0, logged: 0 };

/** Shanghai is UTC+8 all year: local midnight is 16:00 UTC. */
beforeAll(async () => {
  h = await createHarness();
  user = await newSupervisor(h);
  // All five sites are created at the same instant and for one user, so the page cases below cover
  // them all.
  for (const key of Object.keys(sites) as (keyof typeof sites)[]) sites[key] = (await addSite(h, user.token)).id;
  const signIn = (scheduleId: number) => h.post(apiUrl.scheduleSignIn.path, signInBody(scheduleId, user.pic), { token: user.token });
  await arrange(h, user.token, sites.arranged, '2024-03-07 09:00:00');
  // Signed in at START (10:00 local, 5 March), never signed out: the 24-hour rule takes it at 10:00 on 6 March.
  data(await signIn(await arrange(h, user.token, sites.signedIn, '2024-03-05 10:00:00')));
  await publish(h, await arrange(h, user.token, sites.logged, '2024-03-05 10:00:00'), '开工交底');
  // Signed in at 20:00 local and signed out: the rule takes it at 20:00 on 6 March.
  h.clock.set('2024-03-05T12:00:00.000Z');
  const evening = await arrange(h, user.token, sites.eveningSignIn, '2024-03-05 20:00:00');
  data(await signIn(evening));
  // One minute more than the 30-minute wait before sign-out.
  h.clock.advance(31 * MINUTE);
  data(await h.post(apiUrl.scheduleSignOut.path, { scheduleId: evening, lat: 0, lon: 0 }, { token: user.token }));
});
afterAll(() => h.close());

/**
 * Returns a function instead of reading at once: the case table is built while the module loads,
 * before `beforeAll` has set the harness, the user and the site ids.
 */
const detail = (key: keyof typeof sites) => () => siteDetail(h.ctx, user.userId, sites[key]);

/**
 * Marks a reply that is already out of date at the next instant; NEVER marks one that time alone
 * does not change.
 */
const NOW = 'now';
const NEVER = 'never';
/**
 * A bound is the earliest moment at which time alone changes the reply. For the page of all the
 * sites at 01:00 UTC on 6 March, the candidates are 02:00 (24 hours after the first sign-in),
 * 12:00 (24 hours after the evening one) and 16:00 (local midnight), so 02:00 wins.
 */
const cases: { name: string; read: () => Promise<Fresh<unknown>>; at: string; until: string }[] = [
  { name: 'a site without a visit: its days turn at midnight', read: detail('bare'), at: '2024-03-06T01:00:00.000Z', until: '2024-03-06T16:00:00.000Z' },
  { name: 'a site half a second before midnight', read: detail('bare'), at: '2024-03-05T15:59:59.500Z', until: '2024-03-05T16:00:00.000Z' },
  { name: 'a visit awaiting sign-in', read: detail('arranged'), at: '2024-03-06T01:00:00.000Z', until: '2024-03-06T16:00:00.000Z' },
  { name: 'a visit signed in, its sign-out wait counting down every second', read: detail('signedIn'), at: '2024-03-05T02:10:00.000Z', until: NOW },
  { name: 'a visit signed in past its wait: midnight comes before the 24-hour rule', read: detail('signedIn'), at: '2024-03-05T07:00:00.000Z', until: '2024-03-05T16:00:00.000Z' },
  { name: 'a visit signed in yesterday: the 24-hour rule comes before midnight', read: detail('signedIn'), at: '2024-03-05T17:00:00.000Z', until: '2024-03-06T02:00:00.000Z' },
  { name: 'a visit whose sign-in the 24-hour rule took away', read: detail('signedIn'), at: '2024-03-06T03:00:00.000Z', until: '2024-03-06T16:00:00.000Z' },
  { name: 'a visit signed out, signed in the evening before', read: detail('eveningSignIn'), at: '2024-03-06T01:00:00.000Z', until: '2024-03-06T12:00:00.000Z' },
  { name: 'a page of all the sites: the soonest of them', read: () => sitePage(h.ctx, user.userId, {}), at: '2024-03-06T01:00:00.000Z', until: '2024-03-06T02:00:00.000Z' },
  { name: 'a page of all the sites while one waits to sign out', read: () => sitePage(h.ctx, user.userId, {}), at: '2024-03-05T02:20:00.000Z', until: NOW },
  { name: 'a page of sites without a visit', read: () => sitePage(h.ctx, user.userId, { hasArrange: false }), at: '2024-03-06T01:00:00.000Z', until: '2024-03-06T16:00:00.000Z' },
  { name: 'an empty page', read: () => sitePage(h.ctx, user.userId, { pageNum: 9 }), at: '2024-03-06T01:00:00.000Z', until: NEVER },
  { name: 'a page of logs', read: () => reportPage(h.ctx, user.userId, {}), at: '2024-03-06T01:00:00.000Z', until: NEVER },
  { name: 'a site’s logs', read: () => reportPage(h.ctx, user.userId, { fieldId: sites.logged }), at: START, until: NEVER },
];

/** The reply read uncached with the clock at `ms`. */
async function replyAt(read: () => Promise<Fresh<unknown>>, ms: number): Promise<Fresh<unknown>> {
  // The clock stays where it is put; each read sets it anew, so no case depends on the one before.
  h.clock.set(new Date(ms));
  return read();
}

describe('the validity of a site record, a site page and a log page', () => {
  it.each(cases)('$name', async ({ read, at, until }) => {
    const now = Date.parse(at);
    const made = await replyAt(read, now);
    const end = until === NOW ? now : until === NEVER ? Infinity : Date.parse(until);
    expect(made.validUntil).toBe(end);
    // Within the validity, the same rows give the same reply at every instant.
    const within = Number.isFinite(end) ? [now + 1, (now + end) / 2, end - 1].filter((t) => t > now && t < end) : [now + 1, now + 400 * 24 * 60 * MINUTE];
    // The reads run one after another because they share the clock; the instant is passed along so
    // that a failure names it.
    for (const t of within) expect((await replyAt(read, t)).value, new Date(t).toISOString()).toEqual(made.value);
    // At its end, the reply is another: the bound is not set too early either.
    if (Number.isFinite(end)) expect((await replyAt(read, Math.max(end, now + 1000))).value).not.toEqual(made.value);
  });
});
