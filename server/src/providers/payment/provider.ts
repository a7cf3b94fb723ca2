import type { IncomingHttpHeaders } from 'node:http';
import type { TSchema, Static } from 'typebox';
import { Value } from 'typebox/value';
import type { WxAppPayReply } from '@quistrel/contract';

/** What a provider is told of the order it is to take the money for: the number and the frozen count and amount. */
export interface PayableOrder {
  orderNo: string;
  count: number;
  amountFen: number;
  expiresAt: Date;
}

/** Who is paying: the address the provider's risk checks ask for. */
export interface Payer {
  ip: string;
}

/** A payment a verified notice reports: which order, how much was paid, and the provider's own reference. */
export interface PaidNotice {
  orderNo: string;
  amountFen: number;
  paymentRef: string;
}

/** A notice turned down: the status the provider is answered with, and why (for the provider and the log). */
export class NoticeRefusal extends Error {
  constructor(
    message: string,
    readonly status: 400 | 401 | 404 = 400,
  ) {
    super(message);
    this.name = 'NoticeRefusal';
  }
}

/** A notice older or newer than this is refused, so that a captured one cannot be played back later. */
const NOTICE_MAX_SKEW_SECONDS = 300;

export interface ProviderBase {
  /** How the phone pays the order: the app payment's seven texts and the checkout. */
  checkout(order: PayableOrder, payer: Payer, now: Date): Promise<WxAppPayReply>;
  /**
   * The payment a notice reports, once its signature is checked with the keys the server holds; null for a
   * verified notice that reports no payment. Throws NoticeRefusal for anything else.
   */
  verifyNotice(headers: IncomingHttpHeaders, body: Buffer, now: Date): Promise<PaidNotice | null>;
}

/** One header's single value. */
export function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** A notice's timestamp (Unix seconds) within the allowed skew of now; else the notice is refused as stale. */
export function checkTimestamp(timestamp: string, now: Date): void {
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now.getTime() / 1000 - Number(timestamp)) > NOTICE_MAX_SKEW_SECONDS) {
    throw new NoticeRefusal('the notice is stale or its timestamp is malformed', 401);
  }
}

/** The JSON text as a value of the schema; refused when it is no JSON or another form. */
export function parsed<T extends TSchema>(schema: T, text: string, what: string): Static<T> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new NoticeRefusal(`${what} is not JSON`);
  }
  if (!Value.Check(schema, value)) throw new NoticeRefusal(`${what} does not have the expected form`);
  return value;
}
