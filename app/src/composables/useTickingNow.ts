import { onScopeDispose, ref, watch, type WatchSource } from 'vue';

const TICK_MS = 1000;

/**
 * The phone's clock for lines that count down. `now` stands still until `follow(source, ticking)` is given the
 * record the lines are computed from (it may be called before they exist): from then on each change of `source`
 * reads the clock and, while `ticking()` holds, `now` moves every second, stopping once it no longer does. The
 * timer dies with the owning component.
 */
export function useTickingNow() {
  const now = ref(Date.now());
  let ticker: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    clearInterval(ticker);
    ticker = undefined;
  }

  function follow(source: WatchSource, ticking: () => boolean): void {
    watch(
      source,
      () => {
        now.value = Date.now();
        if (ticker === undefined && ticking()) {
          ticker = setInterval(() => {
            now.value = Date.now();
            if (!ticking()) stop();
          }, TICK_MS);
        }
      },
      { immediate: true },
    );
  }

  onScopeDispose(stop);
  return { now, follow };
}
