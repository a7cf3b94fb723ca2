/**
 * The start gate of the sites tab. On every show: once a version check has completed on this phone
 * (`getOpenShow`), the stored `openShow` becomes the screen's load flag; with the flag set and no sign-in
 * photo running (the `ajaxtype` event), the lists load; then `openShow` is stored true. Independently, the lists load
 * every time `versionCheckSettled` turns true (the version check found nothing newer, or the update prompt closed).
 */
import { onScopeDispose, watch } from 'vue';
import { onShow } from '@/platform/navigation';
import { onAjaxType } from '@/state/events';
import { StorageKey, readKey, writeKey } from '@/state/storageKeys';
import { useStatisticsStore } from '@/state/statistics';

export function useStartGate(load: () => void): void {
  const statistics = useStatisticsStore();
  let loadOnShow = false;
  let noPhotoRunning = true;

  onScopeDispose(onAjaxType((p) => (noPhotoRunning = p.type)));

  onShow(() => {
    if (readKey(StorageKey.getOpenShow) === true) loadOnShow = readKey(StorageKey.openShow) === true;
    if (loadOnShow && noPhotoRunning) load();
    writeKey(StorageKey.openShow, true);
  });

  watch(
    () => statistics.versionCheckSettled,
    (shown) => {
      if (shown) load();
    },
  );
}
