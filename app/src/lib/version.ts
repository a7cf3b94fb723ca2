/** The whole number a version segment begins with, leading zeros dropped; null when it begins with no digit. */
function leadingNumber(segment: string): string | null {
  const digits = /^\d+/.exec(segment)?.[0];
  return digits === undefined ? null : digits.replace(/^0+(?=\d)/, '');
}

function compareDigits(a: string, b: string): number {
  return a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Whether the server's dotted version is newer than the installed one: the first differing pair of
 * segments decides (a pair with a segment that begins with no digit means not newer); when every compared
 * pair is equal, the version with more segments is newer.
 */
export function isNewerVersion(server: string, installed: string): boolean {
  const s = server.split('.');
  const i = installed.split('.');
  for (let k = 0; k < Math.min(s.length, i.length); k++) {
    const a = leadingNumber(s[k]);
    const b = leadingNumber(i[k]);
    if (a === null || b === null) return false;
    const order = compareDigits(a, b);
    if (order !== 0) return order > 0;
  }
  return s.length > i.length;
}
