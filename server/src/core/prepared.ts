import { SqliteAdapter, createQueryId, sql, type Compilable, type CompiledQuery, type DialectAdapter, type Expression, type IdentifierNode, type RootOperationNode, type SelectionNode, type SelectQueryNode } from 'kysely';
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

/** The name a selection's value comes back under; none for `*`. */
function nameOf(selection: SelectionNode['selection']): string | undefined {
  if (selection.kind === 'AliasNode') return selection.alias.kind === 'IdentifierNode' ? (selection.alias as IdentifierNode).name : undefined;
  if (selection.kind === 'ReferenceNode') return selection.column.kind === 'ColumnNode' ? selection.column.column.name : undefined;
  if (selection.kind === 'ColumnNode') return selection.column.name;
  return undefined;
}

/**
 * The select with its values read as one JSON array a row, and their names in order: SQLite hands a row over
 * value by value at several times the cost of writing it as JSON and parsing that. Values keep SQLite's types
 * (reals as SQLite writes them, to 15 significant digits). None for a select of `*`.
 */
function asJsonRows(node: RootOperationNode): { node: SelectQueryNode; names: string[] } | undefined {
  if (node.kind !== 'SelectQueryNode' || !node.selections) return undefined;
  const names = node.selections.map((s) => nameOf(s.selection));
  if (!names.every((n): n is string => n !== undefined)) return undefined;
  const values = node.selections.map(({ selection }) => ({ toOperationNode: () => (selection.kind === 'AliasNode' ? selection.node : selection) }));
  const row: SelectionNode = { kind: 'SelectionNode', selection: sql`json_array(${sql.join(values)})`.as('row').toOperationNode() };
  return { node: { ...node, selections: [row] }, names };
}

function named(names: readonly string[], json: string): Record<string, unknown> {
  const values = JSON.parse(json) as unknown[];
  const row: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
  return row;
}

interface Statement<R> {
  compiled: CompiledQuery<R>;
  /** The names of the values of a row read as JSON (see `asJsonRows`). */
  names?: string[];
}

function compiledOnce<R>(db: Db, query: Compilable<R>): Statement<R> {
  const compiled = query.compile();
  const executor = db.getExecutor();
  const json = executor.adapter instanceof SqliteAdapter ? asJsonRows(compiled.query) : undefined;
  return json ? { compiled: executor.compileQuery<R>(json.node, createQueryId()), names: json.names } : { compiled };
}

/**
 * A read whose statement is built and compiled once for each shape of its values, then run with each call's
 * values: building a Kysely query costs more than running a small indexed read. `build` sees only the slots
 * of the values, so that nothing of one call's values stays in the statement kept for the next.
 */
export function prepared<V extends Values, R>(build: (db: Db, slots: Slots<V>) => Compilable<R>): (db: Db, values: V) => Promise<R[]> {
  const compiled = new WeakMap<DialectAdapter, Map<string, Statement<R>>>();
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
      statement = compiledOnce(db, build(db, slotsOf(values, (_v, key, index) => new Marker(key, index))));
      shapes.set(shape, statement);
    }
    const parameters = statement.compiled.parameters.map((p) => (p instanceof Marker ? bound(values, p) : p));
    const { rows } = await db.executeQuery<R>({ ...statement.compiled, parameters });
    const { names } = statement;
    return names ? rows.map((r) => named(names, (r as { row: string }).row) as R) : rows;
  };
}
