/*
 * Checks that text stays readable in the theme's colours and that the app's sources do not bypass
 * them. For contrast, each pair of variable names is resolved to hex values, then to luminances,
 * then to one ratio. For use, the theme is applied to an element, and the sources, loaded as raw
 * text rather than run, are searched for colour literals.
 */
import { describe, expect, it } from 'vitest';
import { applyTheme, themeVars, type ThemeVar } from './theme';

/**
 * Relative luminance as WCAG defines it, 0 for black to 1 for white. `#999` expands to `999999`;
 * each channel is 153/255 = 0.6, which linearises to about 0.32.
 */
function luminance(hex: string): number {
  const digits = hex.slice(1);
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(full.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top, so argument order does not matter. `#999` on `#fff`
 * gives 1.05 / 0.37, about 2.8.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Throws on values such as `calc(...)` or `rgba(...)`, which `luminance` would misread.
 */
function colour(name: ThemeVar): string {
  const value = themeVars[name];
  if (!/^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(value)) throw new Error(`${name} is not a hex colour: ${value}`);
  return value;
}

describe('theme contrast', () => {
  // Each text colour on every background the screens put it on.
  it.each([
    ['--van-text-color', '--van-background-2'],
    ['--van-text-color', '--q-page-background'],
    ['--van-text-color', '--q-choice-chosen-background'],
    ['--q-text-body', '--van-background-2'],
    ['--q-text-secondary', '--van-background-2'],
    ['--q-text-secondary', '--q-page-background'],
    ['--van-text-color-2', '--van-background-2'],
    ['--q-text-muted-on-grey', '--q-page-background'],
    ['--q-text-muted-on-grey', '--q-page-background-cool'],
    ['--q-text-muted-on-grey', '--van-background'],
    ['--van-primary-color', '--van-background-2'],
    ['--van-primary-color', '--q-brand-soft'],
    ['--van-white', '--van-primary-color'],
  ] satisfies [ThemeVar, ThemeVar][])('%s on %s reaches 4.5:1', (text, background) => {
    expect(contrast(colour(text), colour(background))).toBeGreaterThanOrEqual(4.5);
  });

  it('tells a failing grey from a passing one', () => {
    expect(contrast('#999', '#fff')).toBeLessThan(4.5);
    expect(contrast('#000', '#fff')).toBeCloseTo(21);
  });
});

describe('theme use', () => {
  it('sets every variable on the document root', () => {
    // A detached element, so the test page's own root keeps its styles.
    const root = document.createElement('html');
    applyTheme(root);
    expect(root.style.getPropertyValue('--van-primary-color')).toBe(themeVars['--van-primary-color']);
    expect(root.style.getPropertyValue('--van-toast-max-width')).toBe(themeVars['--van-toast-max-width']);
  });

  const sources = import.meta.glob<string>(['/src/**/*.{vue,ts}', '!/src/theme/**', '!/src/**/*.test.ts'], {
    query: '?raw',
    import: 'default',
    eager: true,
  });
  const brand = colour('--van-primary-color').toLowerCase();

  // Without this, a glob that matched nothing would let both searches below pass on an empty list.
  it('finds the app sources', () => {
    expect(Object.keys(sources)).toContain('/src/components/PhotoGrid.vue');
  });

  it('no source writes the brand colour; it comes from the theme', () => {
    // Both sides are lowercased, so the hex is found in either case, even inside a comment.
    const writers = Object.entries(sources)
      .filter(([, text]) => text.toLowerCase().includes(brand))
      .map(([path]) => path);
    expect(writers).toEqual([]);
  });

  it('no style block writes a colour of its own', () => {
    const literals = Object.entries(sources).flatMap(([path, text]) =>
      [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].flatMap(([, block]) =>
        [...block.matchAll(/#[0-9a-f]{3,8}\b|rgba?\([^)]*\)/gi)].map(([literal]) => `${path}: ${literal}`),
      ),
    );
    expect(literals).toEqual([]);
  });
});
