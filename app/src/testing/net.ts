/**
 * The request layer as a screen test sees it: every call is a spy, and `serve` answers requests by endpoint.
 * Each test file mocks the module with `vi.mock('@/net', () => import('@/testing/net'))`.
 */
import { vi } from 'vitest';
import type { EndpointName, Envelope } from '@quistrel/contract';
import type * as Net from '@/net';
import { onReset } from '@/testing/reset';

export { TOAST_WAIT_MS } from '@/net/request';

export const request = vi.fn<typeof Net.request>();
export const ajaxFile = vi.fn<typeof Net.ajaxFile>();
export const chooseImage = vi.fn<typeof Net.chooseImage>();
export const uniToast = vi.fn<typeof Net.uniToast>();

export const ok = <T>(data: T = null as T): Envelope<T> => ({ code: 0, msg: '', data });
/** A refusal carries no data, so it stands for the reply of any endpoint. */
export const refused = (msg: string, code = 1): Envelope<never> => ({ code, msg, data: null as never });

/** One endpoint's answer: an envelope, a list answered in order whose last one repeats, or a function of the sent data. */
export type Reply = Envelope | Envelope[] | ((data: Net.RequestData | undefined) => Envelope | Promise<Envelope>);

const served = new Map<string, Reply>();
/** Set by `serveOnly`: an endpoint never served is a fault of the screen, not an `ok(null)`. */
let strict = false;

async function answer(name: EndpointName, data: Net.RequestData | undefined): Promise<Envelope> {
  const reply = served.get(name);
  if (reply === undefined) {
    if (strict) throw new Error(`serveOnly: unexpected request ${name}`);
    return ok();
  }
  if (typeof reply === 'function') return reply(data);
  if (!Array.isArray(reply)) return reply;
  return reply.length > 1 ? (reply.shift() as Envelope) : reply[0];
}

/**
 * Answers each named endpoint with its reply from now on, keeping what was served for the others;
 * an endpoint never served answers `ok(null)`.
 */
export function serve(replies: Partial<Record<EndpointName, Reply>>): void {
  for (const [name, reply] of Object.entries(replies)) {
    if (Array.isArray(reply) && reply.length === 0) throw new Error(`serve: the reply list for ${name} is empty`);
    served.set(name, Array.isArray(reply) ? [...reply] : reply);
  }
  request.mockImplementation(answer);
}

/** Like `serve`, but a request to an endpoint never served rejects, failing the test. */
export function serveOnly(replies: Partial<Record<EndpointName, Reply>>): void {
  strict = true;
  serve(replies);
}

/** The calls made to one endpoint, oldest first, each with all its arguments. */
export const calls = (name: EndpointName) => request.mock.calls.filter((c) => c[0] === name);

onReset(() => {
  served.clear();
  strict = false;
  [request, ajaxFile, chooseImage, uniToast].forEach((spy) => spy.mockReset());
});
