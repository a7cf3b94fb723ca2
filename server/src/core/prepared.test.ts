/*
 * Checks that a read compiled once and run again with other values gives the same rows as the same
 * query built afresh for each call. `beforeAll` signs in two users and fills one database, which
 * all the cases then read. `read` and `built` must stay the same query clause for clause, since
 * every case in the table compares one with the other. The remaining tests cover a select of
 * everything, a number that is refused, and a database with plugins.
 */
import type { ExpressionBuilder, KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewStatus } from '@quistrel/contract';
import { addSite, arrange } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';
import type { Database, Db } from './db.ts';
import { prepared, type Slots } from './prepared.ts';

type Filter = { userId: number; ids: number[]; name?: string; take: number; skip: number };

/** Values of every kind a read hands back: integers, texts, reals, nulls, renamed ones and a subquery's. */
const columns = (eb: ExpressionBuilder<Database, 'fields'>) => [
  'id' as const,
  'fields.client_name' as const,
  'acreage' as const,
  'order_no as number' as const,
  eb.selectFrom('visits').select('visits.warn_at').whereRef('visits.field_id', '=', 'fields.id').limit(1).as('warned'),
  eb.selectFrom('visits').select((sub) => sub.fn.countAll<number>().as('n')).whereRef('visits.field_id', '=', 'fields.id').as('visits'),
];

/** The same read built afresh with its values in place: what the prepared one must answer on every call. */
function built(db: Db, f: Filter) {
  let q = db.selectFrom('fields').select(columns).where('user_id', '=', f.userId).where('id', 'in', f.ids).where('status', '=', 1);
  if (f.name !== undefined) q = q.where('client_name', '=', f.name);
  // The user twice: a value may stand in more than one place.
  return q.where('user_id', '>=', f.userId).orderBy('id').limit(f.take).offset(f.skip);
}

/**
 * One prepared read serves all the cases below, so a statement compiled in one case is still kept
 * when a later one has the same shape.
 */
const read = prepared((db, s: Slots<Filter>) => {
  // The status 1 is no slot: it is bound as a plain value and goes unchanged into every run.
  let q = db.selectFrom('fields').select(columns).where('user_id', '=', s.userId).where('id', 'in', s.ids).where('status', '=', 1);
  // `s.name` is an expression or undefined, never the text itself, so this tests whether a name
  // was given, as `built` does with `undefined`.
  if (s.name) q = q.where('client_name', '=', s.name);
  return q.where('user_id', '>=', s.userId).orderBy('id').limit(s.take).offset(s.skip);
});

let h: Harness;
/**
 * Filled in `beforeAll`, which runs after the case table is made; that is why the table holds
 * functions rather than filters.
 */
let users: { me: number; other: number };
let mine: number[];
let theirs: number[];
beforeAll(async () => {
  h = await createHarness();
  const me = await h.signIn({ status: ReviewStatus.approved });
  const other = await h.signIn({ status: ReviewStatus.approved });
  // Two sites share a name, so that a filter by name can match more than one row.
  for (const [name, acreage] of [['王芳', '89.55'], ['李雷', '120'], ['王芳', '0.01']]) await addSite(h, me.token, { clientName: name, acreage });
  await addSite(h, other.token);
  await arrange(h, me.token, (await addSite(h, me.token, { clientName: '韩梅' })).id, '2024-03-06 09:00:00');
  // Read from the table, not from the replies, which are themselves prepared reads.
  const sites = await h.ctx.db.selectFrom('fields').select(['id', 'user_id']).orderBy('id').execute();
  users = { me: me.userId, other: other.userId };
  mine = sites.filter((r) => r.user_id === me.userId).map((r) => r.id);
  theirs = sites.filter((r) => r.user_id === other.userId).map((r) => r.id);
});
afterAll(() => h.close());

describe('a prepared read', () => {
  // One after another on one database: each call must answer its own values, not those of the statement's first run.
  const calls: [string, () => Filter][] = [
    ['all of a list', () => ({ userId: users.me, ids: mine, take: 10, skip: 0 })],
    ['the same shape, other values', () => ({ userId: users.other, ids: [...theirs, mine[1], mine[2]], take: 10, skip: 0 })],
    ['a shorter list', () => ({ userId: users.me, ids: [mine[2]], take: 10, skip: 0 })],
    ['a text given', () => ({ userId: users.me, ids: mine, name: '王芳', take: 10, skip: 0 })],
    ['another text', () => ({ userId: users.me, ids: mine, name: '李雷', take: 10, skip: 0 })],
    ['the text left out again', () => ({ userId: users.me, ids: mine, take: 1, skip: 1 })],
    ['nothing matches', () => ({ userId: users.me, ids: theirs, take: 10, skip: 0 })],
  ];
  // Order matters here: "another text" differs from the case before it only in the name and so
  // reuses its statement, and "the text left out again" reuses the very first one with limit 1 and
  // offset 1 in place of 10 and 0.
  it.each(calls)('%s', async (_name, filter) => {
    const f = filter();
    expect(await read(h.ctx.db, f)).toEqual(await built(h.ctx.db, f).execute());
  });

  it('reads a select of everything as it is', async () => {
    // A select of `*` gives no names to put on JSON values, so its rows come back as the driver
    // hands them over.
    const everything = prepared((db, s: Slots<{ ids: number[] }>) => db.selectFrom('fields').selectAll().where('id', 'in', s.ids).orderBy('id'));
    expect(await everything(h.ctx.db, { ids: mine })).toEqual(await h.ctx.db.selectFrom('fields').selectAll().where('id', 'in', mine).orderBy('id').execute());
  });

  it('refuses a number that is not an integer rather than binding it cut', async () => {
    // 1.5 has the same shape as a whole number, so the refusal comes when the values are bound;
    // the cast in the slot would otherwise cut it to 1 and read another user's rows.
    await expect(read(h.ctx.db, { userId: 1.5, ids: mine, take: 10, skip: 0 })).rejects.toThrow(TypeError);
  });

  it('is built anew through the plugins of a database that has them, so that their rewrite is what runs', async () => {
    // A row of the other user with just two columns, so the expected result cannot come from the
    // read as it was written.
    const other = h.ctx.db.selectFrom('fields').select(['id', 'client_name']).where('id', '=', theirs[0]);
    const rewriting: KyselyPlugin = {
      transformQuery: ({ node }) => (node.kind === 'SelectQueryNode' ? other.toOperationNode() : node),
      transformResult: async ({ result }) => result,
    };
    // The values have the shape of the first case, whose kept statement would return my own sites
    // if it were used here.
    const rows = await read(h.ctx.db.withPlugin(rewriting), { userId: users.me, ids: mine, take: 10, skip: 0 });
    expect(rows).toEqual(await other.execute());
  });
});
