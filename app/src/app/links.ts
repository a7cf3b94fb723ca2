/**
 * Links between screens. A link names a screen of the table, so a link to a screen that does not exist
 * fails the type check; the navigation operations take nothing else. Query values travel as text (records
 * as JSON text).
 */
import type { ScreenPath, TabPath } from '@/app/screens';

type LinkQuery = Record<string, string | number | boolean>;

declare const linkTarget: unique symbol;

/** The address of a screen of the table, `/<path>?<query>`; `P` is the screen it opens. */
export type ScreenLink<P extends ScreenPath = ScreenPath> = string & { readonly [linkTarget]: P };

export function screenUrl<P extends ScreenPath>(path: P, query: LinkQuery = {}): ScreenLink<P> {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  const bare = `/${path}`;
  return (pairs.length > 0 ? `${bare}?${pairs.join('&')}` : bare) as ScreenLink<P>;
}

export type TabLink = ScreenLink<TabPath>;

export type Query = Record<string, string>;

/** An address without its `#` and leading slashes. */
export function stripPrefix(url: string): string {
  return url.replace(/^#/, '').replace(/^\/+/, '');
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The screen path and query of an address (`#/<path>?<query>`, `/<path>?<query>` or `<path>`). */
export function parseUrl(url: string): { path: string; query: Query } {
  const bare = stripPrefix(url);
  const mark = bare.indexOf('?');
  const path = mark < 0 ? bare : bare.slice(0, mark);
  const query: Query = {};
  if (mark >= 0) {
    for (const pair of bare.slice(mark + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = decode(eq < 0 ? pair : pair.slice(0, eq));
      query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { path, query };
}

/**
 * Links for people who may have no account, opened as the only screen with no sign-in first and nothing of
 * the app below: the shared log, and the registration screen (its link may carry the inviter's code).
 */
export function linkWithoutSignIn(hash: string): ScreenLink | undefined {
  const { path, query } = parseUrl(hash);
  if (path === 'pages/details/logdetail' && query.type === '2') return screenUrl(path, query);
  if (path === 'pages/login/register') return screenUrl(path, query);
  return undefined;
}
