import type { StatisticsRecord } from '@quistrel/contract';
import { hideTabBarRedDot, showTabBarRedDot } from '@/platform/tabbar';
import { StorageKey, writeKey } from '@/state/storageKeys';
import { useStatisticsStore } from '@/state/statistics';

/** The "我的" tab, which carries the risky-log dot. */
const MINE_TAB = 3;

/** Risky-log indicator refresh after a statistics reply. */
export function applyStatistics(record: StatisticsRecord): void {
  writeKey(StorageKey.statisticsObj, JSON.stringify(record));
  const store = useStatisticsStore();
  if (record.riskCount > 0) {
    showTabBarRedDot(MINE_TAB);
    store.setHasRiskyLogs(true);
  } else {
    store.setHasRiskyLogs(false);
    hideTabBarRedDot(MINE_TAB);
  }
}
