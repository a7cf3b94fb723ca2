/** The line a log of the site's log list shows (items of `reportPage`). */
import type { LogSummary } from '@quistrel/contract';
import { workerLine } from './workers';

export function patrolText(log: LogSummary): string {
  return `今日巡查任务：本次为【${log.momentName}日志】是第${log.curServeTimes}次上门,现场人员：${workerLine(log.workers, 'detail')}`;
}
