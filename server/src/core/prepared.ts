import { sql, type Compilable, type CompiledQuery, type DialectAdapter, type Expression } from 'kysely';
import type { Db } from './db.ts';

/** What a prepared statement binds: integers and texts, one or a list; an absent value leaves its part out. */
type Bound = number | string;
export type Values = Record<string, Bound | readonly Bound[] | undefined>;

type SlotOf<T> = T extends readonly (infer E)[] ? Expression<E>[] : Expression<T>;

/** Where each value goes in the statement being built: an expression per value (a list of them for a list). */
export type Slots<V extends Values> = { [K in keyof V]: undefined extends V[K] ? SlotOf<NonNullable<V[K]>> | undefined : SlotOf<V[K]> };

/** Stands where a value goes while a statement is compiled once for all its runs. */
class Marker {
  constructor(
    readonly key: string,
    readonly index: number | undefined,
  ) {}
}

/**
 * Integers go in as `cast(? as integer)`: SQLite's planner looks at a plain bound value (a LIMIT, or a column
 * with `sqlite_stat4` samples), and a statement whose plan looked at one is prepared again at every run.
 */
function slot(value: unknown, integer: boolean): Expression<Bound> {
  return integer ? sql<number>`cast(${value} as integer)` : sql.val(value as string);
}

function slotsOf<V extends Values>(values: V, stand: (value: Bound, key: string, index: number | undefined) => unknown): Slots<V> {
  const slots: Record<string, Expression<Bound> | Expression<Bound>[] | undefined> = {};
  for (const [key, value] of Object.entries(values)) {
    if (Array.isArray(value)) slots[key] = value.map((v: Bound, i) => slot(stand(v, key, i), typeof v === 'number'));
    else if (value !== undefined) slots[key] = slot(stand(value as Bound, key, undefined), typeof value === 'number');
  }
  return slots as Slots<V>;
}

/** What changes a statement's text: which values are given, of which kind, and how long each list is. */
function shapeOf(values: Values): string {
  return Object.entries(values)
    .map(([key, v]) => `${key}:${v === undefined ? '' : Array.isArray(v) ? `${typeof v[0]}*${v.length}` : typeof v}`)
    .join(',');
}

function bound(values: Values, at: Marker): Bound {
  const value = values[at.key];
  const one = at.index === undefined ? value : (value as readonly Bound[])[at.index];
  if (typeof one === 'number' && !Number.isInteger(one)) throw new TypeError(`${at.key} is bound as an integer, got ${one}`);
  return one as Bound;
}

/**
 * A read whose statement is built and compiled once for each shape of its values, then run with each call's
 * values: building a Kysely query costs more than running a small indexed read. `build` sees only the slots
 * of the values, so that nothing of one call's values stays in the statement kept for the next.
 */
export function prepared<V extends Values, R>(build: (db: Db, slots: Slots<V>) => Compilable<R>): (db: Db, values: V) => Promise<R[]> {
  const compiled = new WeakMap<DialectAdapter, Map<string, CompiledQuery<R>>>();
  return async (db, values) => {
    const executor = db.getExecutor();
    // Plugins may rewrite a query as it compiles: for them it is built anew, with its values in place.
    if (executor.plugins.length > 0) {
      return (await db.executeQuery<R>(build(db, slotsOf(values, (_v, key, index) => bound(values, new Marker(key, index)))))).rows;
    }
    let shapes = compiled.get(executor.adapter);
    if (!shapes) {
      shapes = new Map();
      compiled.set(executor.adapter, shapes);
    }
    const shape = shapeOf(values);
    let statement = shapes.get(shape);
    if (!statement) {
      statement = build(db, slotsOf(values, (_v, key, index) => new Marker(key, index))).compile();
      shapes.set(shape, statement);
    }
    const parameters = statement.parameters.map((p) => (p instanceof Marker ? bound(values, p) : p));
    return (await db.executeQuery<R>({ ...statement, parameters })).rows;
  };
}
