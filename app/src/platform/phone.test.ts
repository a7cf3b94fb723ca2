/*
 * Checks which characters of a number reach the `tel:` address, and that a call clicks one
 * temporary link and removes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makePhoneCall, telHref } from './phone';

afterEach(() => vi.restoreAllMocks());

describe('phone call', () => {
  // In the fourth row `?x=<script>` vanishes because none of its characters is a digit or a
  // dialling sign.
  it.each([
    ['13812345678', 'tel:13812345678'],
    ['138 1234-5678', 'tel:13812345678'],
    ['+86 13812345678', 'tel:+8613812345678'],
    ['13812345678?x=<script>', 'tel:13812345678'],
    ['', null],
    ['无', null],
  ])('%j dials %j', (number, href) => {
    expect(telHref(number)).toBe(href);
  });

  it('opens the tel: link once and leaves nothing behind', () => {
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    makePhoneCall('13812345678');
    // An empty number gives a null address, so no link is made.
    makePhoneCall('');
    expect(clicked).toEqual(['tel:13812345678']);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});
