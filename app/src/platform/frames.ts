/** Work kept out of the task that builds a screen, so that what it shows first paints before the rest is built. */

/** Runs `work` in a task of its own once the frame being built now has painted. */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}
