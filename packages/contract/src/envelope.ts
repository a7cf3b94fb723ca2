import { Type, type Static, type TSchema } from 'typebox';

/** Result codes of the envelope: 0 success, positive refusal, 401 token refused, negative fault. */
export const ResultCode = {
  ok: 0,
  refused: 1,
  /** `scheduleSignIn` refused because the user holds no usable log voucher. */
  noVoucher: 1001,
  /** A log read in a state that hides it: `data` is a `LogStateNotice`, `msg` the state's notice. */
  logState: 1002,
  unauthorized: 401,
  fault: -1,
  /**
   * Never sent by the server: the app's request layer hands it back when no usable reply came (no
   * network, time-out, a body that is no envelope, a 401 that restarts the app), after telling the user.
   */
  noReply: -1000,
} as const;

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** A reply that the caller may use: `data` has the endpoint's form. */
export interface Success<T> extends Envelope<T> {
  code: typeof ResultCode.ok;
}

/** A reply as the caller holds it before looking at `code`: a success, or a refusal whose `data` is not known. */
export type Reply<T> = Success<T> | Envelope<unknown>;

/** Narrows a reply to success, so its `data` has the endpoint's form. */
export function succeeded<T>(reply: Reply<T>): reply is Success<T> {
  return reply.code === ResultCode.ok;
}

export const EnvelopeSchema = /*#__NO_SIDE_EFFECTS__*/ <T extends TSchema>(data: T) =>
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
