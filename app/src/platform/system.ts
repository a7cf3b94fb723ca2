/** System information: the status-bar inset the page is drawn under, and the window size. */

export interface SystemInfo {
  statusBarHeight: number;
  hasNotch: boolean;
  windowWidth: number;
  windowHeight: number;
}

/** Insets above this are cut-outs (notch, punch hole) rather than a plain status bar. */
const NOTCH_INSET = 20;

function measureTopInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const inset = parseFloat(getComputedStyle(probe).paddingTop);
  probe.remove();
  return Number.isFinite(inset) ? Math.round(inset) : 0;
}

function measure(): SystemInfo {
  const statusBarHeight = measureTopInset();
  return {
    statusBarHeight,
    hasNotch: statusBarHeight > NOTCH_INSET,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
  };
}

/**
 * Measured once per window size. A measure (the inset's style, the window's size) brings the layout of the
 * whole page up to date: cheap before the first screen is built, costly in the middle of building it.
 */
let measured: SystemInfo | undefined;
window.addEventListener('resize', () => (measured = undefined));

/** Measures now, while the page holds little to lay out; later reads take this measure. */
export function measureSystemInfo(): void {
  measured = measure();
}

export function getSystemInfo(): SystemInfo {
  measured ??= measure();
  return { ...measured };
}
