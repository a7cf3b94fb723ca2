import { Type, type Static, type TSchema } from 'typebox';

/** Result codes of the envelope: 0 success, positive refusal, 401 token refused, negative fault. */
export const ResultCode = {
  ok: 0,
  refused: 1,
  /** `scheduleSignIn` refused because the user holds no usable log voucher. */
  noVoucher: 1001,
  unauthorized: 401,
  fault: -1,
} as const;

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const EnvelopeSchema = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data,
  });

export const AnyEnvelope = EnvelopeSchema(Type.Unknown());
export type AnyEnvelope = Static<typeof AnyEnvelope>;

/** True when the body is an envelope the app may act on: an object with a numeric `code`. */
export function isEnvelope(body: unknown): body is Envelope {
  return (
    typeof body === 'object' &&
    body !== null &&
    typeof (body as { code?: unknown }).code === 'number' &&
    Number.isFinite((body as { code: number }).code)
  );
}
