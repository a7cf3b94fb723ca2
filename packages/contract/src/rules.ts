/**
 * Mobile numbers: 11 digits, the first three from the allowed prefixes
 * (13x, 14x without 2/3, 15x without 4, 162/165/166/167, 17x without 9, 18x, 19x without 4).
 */
export const MOBILE_PATTERN = '^(13[0-9]|14[014-9]|15[0-35-9]|16[2567]|17[0-8]|18[0-9]|19[0-35-9])[0-9]{8}$';

const mobileRe = new RegExp(MOBILE_PATTERN);

export function isValidMobile(mobile: string): boolean {
  return mobileRe.test(mobile);
}

/** SMS codes are six digits. */
export const SMS_CODE_PATTERN = '^[0-9]{6}$';

/** Largest accepted upload, in bytes (10 MB). */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** ID card numbers: 15 digits, or 17 digits and a check character that is a digit or a capital X. */
export const ID_CARD_PATTERN = '^([0-9]{15}|[0-9]{17}[0-9X])$';

const idCardRe = new RegExp(ID_CARD_PATTERN);

export function isValidIdCardNo(idCardNo: string): boolean {
  return idCardRe.test(idCardNo);
}

/** The positions a supervisor may hold. */
export const POSITIONS = ['资深监理', '高级监理'] as const;
export type Position = (typeof POSITIONS)[number];

/**
 * Another person's phone number as it may be shown: the first 3 characters, "****", then everything from the
 * 8th on. A number masked once stays the same when masked again.
 */
export function maskMobile(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(7)}`;
}
