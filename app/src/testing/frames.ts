/**
 * A stand-in for the after-paint queue: work waits until the test lets the frames paint.
 * `vi.mock('@/platform/frames', () => import('@/testing/frames'))`.
 */
import { flushPromises } from '@vue/test-utils';
import { onReset } from '@/testing/reset';

const waiting: (() => void)[] = [];
// What the last test left waiting never runs in the next.
onReset(() => {
  waiting.length = 0;
});

export function afterPaint(work: () => void): void {
  waiting.push(work);
}

/** Paints frame after frame until nothing waits for one: the work put off, and the work that work puts off. */
export async function paintFrames(): Promise<void> {
  for (let work = waiting.shift(); work; work = waiting.shift()) {
    work();
    await flushPromises();
  }
}
