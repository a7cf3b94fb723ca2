import { ResultCode, type Envelope } from '@quistrel/contract';

export function ok<T>(data: T): Envelope<T> {
  return { code: ResultCode.ok, msg: '成功', data };
}

export function refused(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null };
}
