/** Placing a phone call: the web form is a `tel:` link, which the phone hands to its dialler. */

/** Keeps what a dialler reads: digits and the signs + * #. */
export function telHref(phoneNumber: string): string | null {
  const dialable = phoneNumber.replace(/[^0-9+*#]/g, '');
  return dialable === '' ? null : `tel:${dialable}`;
}

/** Nothing happens for a number without digits; a call the phone refuses shows nothing either. */
export function makePhoneCall(phoneNumber: string): void {
  const href = telHref(phoneNumber);
  if (!href) return;
  const link = document.createElement('a');
  link.href = href;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
