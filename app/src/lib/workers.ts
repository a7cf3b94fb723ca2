/**
 * The people on site: the worker screen's fixed jobs, its form, the list it commits, and the one-line
 * rendering of a worker list with the variants the log screens show.
 */
import { OTHER_PERSONNEL_TYPE, workerCount, type WorkerEntry } from '@quistrel/contract';

// The one-line rendering, which the server's PDF document reads alike.
export { workerLine, type WorkerLineVariant } from '@quistrel/contract';

/** The worker screen's jobs, in the order a list holds them. */
export const FIXED_JOBS = ['客户', '设计师', '工长', '木工', '瓦工', '油漆工', '水电工'] as const;
export type FixedJob = (typeof FIXED_JOBS)[number];

/** The stepper's bounds: whole people, at most this many of one job. */
export const MAX_JOB_COUNT = 99;

/** The worker screen's inputs: a count per fixed job and the other-personnel text. */
export interface WorkerForm {
  counts: Record<FixedJob, number | string>;
  other: string;
}

/** A stepper count as people: whole and within bounds (while typed, the stepper may hold text such as "05"). */
function wholeCount(value: number | string): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? Math.min(n, MAX_JOB_COUNT) : 0;
}

/** The form a list opens with; entries of other names without a `type` are not shown. */
export function workerForm(list: readonly WorkerEntry[]): WorkerForm {
  const counts = Object.fromEntries(
    FIXED_JOBS.map((job) => {
      const entry = list.find((e) => e.type === undefined && e.jobName === job);
      return [job, entry ? wholeCount(workerCount(entry)) : 0];
    }),
  ) as Record<FixedJob, number>;
  const other = list.find((e) => e.type !== undefined);
  return { counts, other: other?.jobName ?? '' };
}

/** The list "提交" builds: fixed jobs with people, in order, then the other-personnel text (blanks count). */
export function workerList(form: WorkerForm): WorkerEntry[] {
  const list: WorkerEntry[] = FIXED_JOBS.filter((job) => wholeCount(form.counts[job]) > 0).map((job) => ({
    jobName: job,
    count: wholeCount(form.counts[job]),
  }));
  if (form.other !== '') list.push({ jobName: form.other, type: OTHER_PERSONNEL_TYPE });
  return list;
}

/** One line of the confirmation overlay: the job, and its people when it has a count. */
export function confirmationLine(entry: WorkerEntry): string {
  return entry.count === undefined ? entry.jobName : `${entry.jobName}${entry.count}人`;
}
