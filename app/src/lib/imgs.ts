/** Photo lists: JSON text of the picture addresses wherever stored or sent, arrays inside the screens. */

export function encodeImgs(urls: readonly string[]): string {
  return JSON.stringify(urls);
}

// Photo lists decode alike in the app and on the server.
export { decodeImgs } from '@quistrel/contract';
