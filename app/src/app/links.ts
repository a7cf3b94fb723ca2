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
