import { serverPaths } from '@quistrel/contract';
import { sign, signedBy } from '../core/secret.ts';
import { DAY, SECOND } from '../core/time.ts';

/** How long the operator's address of a private picture stays valid. */
export const OPERATOR_ADDRESS_TTL = DAY;

/** The signed text: the picture's name and the end of validity, so that neither can be changed. */
const signedText = (name: string, expires: number) => `private-file:${name}:${expires}`;

/** An address of a private picture that opens without a token until `expiresAt`, for the operator's review. */
export function operatorAddress(key: string, base: string, name: string, expiresAt: Date): string {
  const expires = Math.floor(expiresAt.getTime() / SECOND);
  return `${base}${serverPaths.privateFiles}/${name}?expires=${expires}&sig=${sign(key, signedText(name, expires))}`;
}

const EXPIRES_FORM = /^\d{1,12}$/;

/** Whether the query of an address signs the picture's name and is still valid at `now`. */
export function operatorMayRead(key: string, name: string, query: { expires?: unknown; sig?: unknown }, now: Date): boolean {
  const { expires, sig } = query;
  if (typeof expires !== 'string' || typeof sig !== 'string' || !EXPIRES_FORM.test(expires)) return false;
  return now.getTime() < Number(expires) * SECOND && signedBy(key, signedText(name, Number(expires)), sig);
}
