/*
 * Checks that stored photo lists of many shapes decode to plain arrays of addresses, with an empty
 * array for input that holds no list, and that encoding and decoding are inverse.
 */
import { describe, expect, it } from 'vitest';
import { decodeImgs, encodeImgs } from './imgs';

describe('photo lists', () => {
  it.each([
    ['absent', undefined, []],
    ['null', null, []],
    ['empty text', '', []],
    ['blank text', '  ', []],
    ['empty list text', '[]', []],
    ['JSON text', '["/files/a.jpg","/files/b.jpg"]', ['/files/a.jpg', '/files/b.jpg']],
    ['JSON text of JSON text', JSON.stringify(JSON.stringify(['/files/a.jpg'])), ['/files/a.jpg']],
    ['an array already', ['/files/a.jpg'], ['/files/a.jpg']],
    ['not JSON', '/files/a.jpg', []],
    ['JSON of something else', '{"url":"/files/a.jpg"}', []],
    ['non-text members dropped', '["/files/a.jpg",3,null,""]', ['/files/a.jpg']],
  ])('decodes %s', (_case, stored, urls) => {
    expect(decodeImgs(stored)).toEqual(urls);
  });

  // The addresses hold commas and quotation marks, which would break a list that was joined and
  // split instead of written as JSON.
  it('encodes to the JSON text that decodes back, in order, whatever the addresses hold', () => {
    const urls = ['/files/a.jpg?x-oss-process=image/resize,m_fixed,h_1,w_1', '/files/"引号".jpg'];
    expect(encodeImgs(urls)).toBe(JSON.stringify(urls));
    expect(decodeImgs(encodeImgs(urls))).toEqual(urls);
  });
});
