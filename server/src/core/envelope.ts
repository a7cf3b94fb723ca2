/*
 * Builds reply envelopes; only success has a fixed code and message.
 */
import { ResultCode, type Envelope } from '@quistrel/contract';

export function ok<T>(data: T): Envelope<T> {
  return { code: ResultCode.ok, msg: '成功', data };
}

/**
 * Omitted or undefined `data` becomes null, so the key survives JSON.
 */
export function refused<T = null>(code: number, msg: string, data: T | null = null): Envelope<T | null> {
  return { code, msg, data };
}
