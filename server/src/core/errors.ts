import { ResultCode } from '@quistrel/contract';

/**
 * A request the system turns down, with a message the user can act on. Becomes an envelope, never a fault;
 * its `data` is null unless the refusal says what the caller may show (`data` in the options).
 */
export class Refusal extends Error {
  readonly data: unknown;
  constructor(
    message: string,
    readonly code: number = ResultCode.refused,
    options?: ErrorOptions & { data?: unknown },
  ) {
    super(message, options);
    this.name = 'Refusal';
    this.data = options?.data ?? null;
  }
}

const UNAUTHORIZED_MSG = '登录已失效，请重新登录';

export class Unauthorized extends Refusal {
  constructor() {
    super(UNAUTHORIZED_MSG, ResultCode.unauthorized);
    this.name = 'Unauthorized';
  }
}

/** Envelope codes for requests that reach no endpoint. */
export const NOT_FOUND_CODE = 404;
export const WRONG_METHOD_CODE = 405;

export const FAULT_MSG = '服务器繁忙，请稍后重试';
