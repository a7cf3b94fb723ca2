import type { Component } from 'vue';

/** One row of the screen table. */
export interface ScreenDef {
  /** e.g. `pages/details/customer`, without a leading slash. */
  path: string;
  /** `system`: the frame draws a title bar with `title`; `own`: the screen draws its own; `none`: no bar at all. */
  titleBar: 'system' | 'own' | 'none';
  title?: string;
  /** Set on the four tab screens: their place in the tab bar. */
  tabIndex?: 0 | 1 | 2 | 3;
  /** The screen below stays visible through this one (the update prompt). */
  transparent?: boolean;
  /** The page does not bounce when scrolled past its ends. */
  noBounce?: boolean;
  /** Absent while the screen is not built: opening it only says so. */
  load?: () => Promise<{ default: Component }>;
}

/** A screen that can be opened. */
export type BuiltScreen = ScreenDef & Required<Pick<ScreenDef, 'load'>>;
