import { apiUrl } from '@quistrel/contract';

export type Query = Record<string, string | number>;

/** The path and query of an endpoint call. */
export function callPath(name: keyof typeof apiUrl, query: Query = {}): string {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return search ? `${apiUrl[name].path}?${search}` : apiUrl[name].path;
}

/**
 * A GET with the token that must succeed (HTTP 200, envelope code 0); answers its data. A refusal stops the
 * run: timing refused requests would measure nothing.
 */
export async function getData(base: string, path: string, token: string): Promise<unknown> {
  const res = await fetch(`${base}${path}`, { headers: { authorization: token } });
  const text = await res.text();
  if (!res.ok) throw new Error(`GET ${path}: HTTP ${res.status} ${text.slice(0, 300)}`);
  const body = JSON.parse(text) as { code: number; msg: string; data: unknown };
  if (body.code !== 0) throw new Error(`GET ${path}: code ${body.code} ${body.msg}`);
  return body.data;
}
