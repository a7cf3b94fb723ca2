/**
 * Which addresses the web view may show, and how its frame is sandboxed. Every screen is a link (the address
 * bar carries its parameters), so an address handed to the web view is untrusted input.
 */

export interface WebViewOrigins {
  /** The app's own origins, the page's and the API server's; only these may be plain http. */
  readonly own: readonly string[];
  /** The help documents' origins, https only. */
  readonly help: readonly string[];
}

function parse(url: string, base?: string): URL | null {
  try {
    return new URL(url, base);
  } catch {
    return null;
  }
}

/**
 * The address to frame, normalised, or null when `url` may not be shown: anything but an absolute https
 * address (http for the app's own origins) on an allowed origin, without user name or password. The
 * normalised form is what was checked, so it is what the frame gets.
 */
export function webViewAddress(url: string, origins: WebViewOrigins): string | null {
  // No base: an address relative to the app, `//host` among them, does not parse.
  const parsed = parse(url);
  if (!parsed || parsed.username !== '' || parsed.password !== '') return null;
  const own = origins.own.includes(parsed.origin);
  const schemeOk = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && own);
  return schemeOk && (own || origins.help.includes(parsed.origin)) ? parsed.href : null;
}

/**
 * The frame's sandbox for `src` (resolved against `base`, the app page's address). A page of one of our own
 * origins may run scripts only in an opaque origin: scripts together with its real origin would let it
 * reach the app's storage and the token. A foreign page keeps its origin, which is not ours, so that its own
 * scripts and storage work. An address without an origin of its own (data:, javascript:, one that does not
 * parse) gets no permission at all.
 */
export function frameSandbox(src: string, base: string, own: readonly string[]): string {
  const origin = parse(src, base)?.origin ?? 'null';
  if (origin === 'null') return '';
  return own.includes(origin) ? 'allow-scripts' : 'allow-scripts allow-same-origin';
}

/**
 * The origins of a comma-separated list (blanks around entries ignored), normalised as the browser writes
 * them. Each entry must be a bare https origin: no path, query, fragment or credentials.
 */
export function parseOriginList(list: string, setting: string): string[] {
  const entries = list.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  return [
    ...new Set(
      entries.map((entry) => {
        const parsed = parse(entry);
        // The href of a bare origin is the origin and "/": a path, query, fragment or credentials would show.
        if (!parsed || parsed.protocol !== 'https:' || parsed.href !== `${parsed.origin}/`) {
          throw new Error(`${setting}: "${entry}" is not an https origin such as https://help.example.com`);
        }
        return parsed.origin;
      }),
    ),
  ];
}
