/** A log as the site's log list shows it (items of `reportPage`). */

export interface LogWorker {
  jobName: string;
  count: number;
}

export interface LogSummary {
  scheduleId: number;
  curServeTimes: number;
  clientName: string;
  momentName: string;
  createDate: string;
  checkPassCount: number;
  checkTroubleCount: number;
  solveTroubleCount: number;
  workers?: LogWorker[] | null;
}

/** "{jobName}{count}人" per worker present, the bare job name when no count is given, joined by spaces. */
export function peopleText(workers: readonly LogWorker[] | null | undefined): string {
  if (!workers || workers.length === 0) return '无现场人员';
  return workers
    .map((w) => (w.count > 0 ? `${w.jobName}${w.count}人` : w.jobName))
    .filter((piece) => piece !== '')
    .join(' ');
}

export function patrolText(log: LogSummary): string {
  return `今日巡查任务：本次为【${log.momentName}日志】是第${log.curServeTimes}次上门,现场人员：${peopleText(log.workers)}`;
}
