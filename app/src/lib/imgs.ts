/** Photo lists: JSON text of the picture addresses wherever stored or sent, arrays inside the screens. */

export function encodeImgs(urls: readonly string[]): string {
  return JSON.stringify(urls);
}

/**
 * The addresses of a stored photo list. Absent or empty means no photos; a text that decodes to text again
 * (a follow-up's list as some replies carry it) is decoded once more. Anything that is not a list of texts
 * gives no photos rather than a broken thumbnail.
 */
export function decodeImgs(imgs: unknown): string[] {
  let value = imgs;
  for (let round = 0; round < 2 && typeof value === 'string'; round += 1) {
    if (value.trim() === '') return [];
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return [];
    }
  }
  return Array.isArray(value) ? value.filter((url): url is string => typeof url === 'string' && url !== '') : [];
}
