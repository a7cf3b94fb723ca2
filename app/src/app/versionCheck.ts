/** The version check at launch: a newer version opens the update prompt, otherwise the sites tab is released. */
import { succeeded } from '@quistrel/contract';
import { screenUrl } from '@/app/links';
import { VERSION_QUERY } from '@/app/launchReads';
import { request } from '@/net/request';
import { navigateTo } from '@/platform/navigation';
import { getInstalledVersion } from '@/platform/package';
import { isNewerVersion } from '@/lib/version';
import { StorageKey, writeKey } from '@/state/storageKeys';
import { useStatisticsStore } from '@/state/statistics';

/** Settles once the comparison is made, or once `getLastVersion` is refused or gets no reply. */
export async function runVersionCheck(): Promise<void> {
  const installed = getInstalledVersion();
  try {
    writeKey(StorageKey.appversion, installed);
  } catch {
    // A full storage only costs the stored copy; the comparison uses the package's own version.
  }

  const res = await request('getLastVersion', VERSION_QUERY);
  if (!succeeded(res)) return;
  const record = res.data;
  if (!record || typeof record.versionNo !== 'string' || record.versionNo === '') return;

  writeKey(StorageKey.getOpenShow, true);
  const statistics = useStatisticsStore();
  if (isNewerVersion(record.versionNo, installed)) {
    statistics.setVersionCheckSettled(false);
    navigateTo(screenUrl('pages/Start/upgrade', { id: 1, body: JSON.stringify(record) }), { animation: 'fade-in' });
  } else {
    writeKey(StorageKey.openShow, true);
    statistics.setVersionCheckSettled(true);
  }
}
