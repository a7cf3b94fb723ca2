/**
 * The app's one theme. Vant reads its own variables; the `--q-` ones cover what Vant has no variable for.
 * Text greys meet 4.5:1 against the background they are used on (see theme.test.ts).
 */
import './theme.css';

export const themeVars = {
  /**
   * The Chinese fonts of each platform by name. Without them every Chinese character goes through the system's
   * per-character fallback search, which took the larger part of the first screen's layout on Linux.
   */
  '--van-base-font':
    "-apple-system, BlinkMacSystemFont, 'Helvetica Neue', Helvetica, Arial, Roboto, 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', 'Noto Sans CJK SC', 'Noto Sans SC', 'Source Han Sans SC', 'WenQuanYi Micro Hei', 'WenQuanYi Zen Hei', sans-serif",
  '--van-primary-color': '#346093',
  '--van-white': '#fff',
  '--van-background': '#f7f8fa',
  '--van-background-2': '#fff',
  '--van-text-color': '#333',
  /** Secondary text on white. */
  '--van-text-color-2': '#767676',
  /** Secondary text on the grey page backgrounds. */
  '--q-text-muted-on-grey': '#707070',
  '--q-text-secondary': '#666',
  '--q-text-body': '#555',
  '--q-placeholder-color': '#b2b2b2',
  '--q-page-background': '#f5f5f5',
  '--q-page-background-cool': '#f5f6f8',
  '--q-divider-color': '#f0f0f0',
  '--q-brand-soft': '#eef3fa',
  '--q-choice-background': '#fafafa',
  '--q-choice-chosen-background': '#e5e5e5',
  '--q-checked-tag-color': '#f08c00',
  '--q-marked-color': '#b8860b',
  '--q-marked-background': '#fdf6e3',
  '--q-bar-shadow': '0 -1px 6px rgba(0, 0, 0, 0.06)',
  /** A refusal from the server reads in two lines on a 360 px phone. */
  '--van-toast-max-width': 'calc(100vw - 32px)',
} as const satisfies Record<`--${string}`, string>;

export type ThemeVar = keyof typeof themeVars;

/**
 * Sets the theme on the document root. As inline style it outranks Vant's own `:root` defaults, which
 * arrive with each component's style chunk, whenever those load.
 */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVars)) root.style.setProperty(name, value);
}
