/** A goal on a row's ratio (against the baseline taken in the same run) or on its value itself. */
export interface Goal {
  on: 'ratio' | 'value';
  atLeast?: number;
  atMost?: number;
}

export interface Row {
  figure: string;
  name: string;
  value: number;
  unit: string;
  /** The same measure taken on the baseline in this run; absent where the goal is on the value. */
  baseline?: number;
  ratio?: number;
  /** Absent on a row shown for its context only (e.g. the ratio beside an absolute goal). */
  goal?: Goal;
}

/** Whether the row meets its goal; undefined for a row without one. */
export function passes(row: Row): boolean | undefined {
  if (!row.goal) return undefined;
  const measured = row.goal.on === 'ratio' ? row.ratio : row.value;
  if (measured === undefined || !Number.isFinite(measured)) return false;
  return (row.goal.atLeast === undefined || measured >= row.goal.atLeast) && (row.goal.atMost === undefined || measured <= row.goal.atMost);
}

function num(n: number | undefined): string {
  if (n === undefined) return '';
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  return abs >= 100 ? n.toFixed(0) : abs >= 10 ? n.toFixed(1) : n.toFixed(abs >= 1 ? 2 : 3);
}

function goalText(goal: Goal | undefined): string {
  if (!goal) return '';
  const subject = goal.on === 'ratio' ? 'ratio' : 'value';
  if (goal.atLeast !== undefined && goal.atMost !== undefined) return `${goal.atLeast} ≤ ${subject} ≤ ${goal.atMost}`;
  return goal.atLeast !== undefined ? `${subject} ≥ ${goal.atLeast}` : `${subject} ≤ ${goal.atMost}`;
}

function result(row: Row): string {
  const met = passes(row);
  return met === undefined ? '' : met ? 'pass' : 'FAIL';
}

/** Prints the rows as one aligned table. */
export function printTable(rows: Row[]): string {
  const head = ['figure', 'name', 'value', 'unit', 'baseline', 'ratio', 'goal', 'result'];
  const body = rows.map((r) => [r.figure, r.name, num(r.value), r.unit, num(r.baseline), num(r.ratio), goalText(r.goal), result(r)]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((line) => line[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}
