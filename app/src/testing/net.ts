/**
 * The request layer as a screen test sees it: every call is a spy, and `serve` answers requests by endpoint.
 * Each test file mocks the module with `vi.mock('@/net', () => import('@/testing/net'))`.
 */
import { vi } from 'vitest';
import {
  ResultCode,
  type Envelope,
  type JsonEndpointName,
  type Reply,
  type ReplyOf,
  type RequestOf,
  type Success,
} from '@quistrel/contract';
import type * as Net from '@/net';
import { onReset } from '@/testing/reset';

export { TOAST_WAIT_MS } from '@/net/request';

export const request = vi.fn<typeof Net.request>();
export const ajaxFile = vi.fn<typeof Net.ajaxFile>();
export const chooseImage = vi.fn<typeof Net.chooseImage>();
export const uniToast = vi.fn<typeof Net.uniToast>();
/** Resolves null (the picture's placeholder) unless a test answers it. */
export const fetchPrivatePicture = vi.fn<typeof Net.fetchPrivatePicture>();
/** Resolves null (no document, the user told) unless a test answers it. */
export const fetchDocument = vi.fn<typeof Net.fetchDocument>();

export const ok = <T>(data: T = null as T): Success<T> => ({ code: ResultCode.ok, msg: '', data });
/** A refusal carries no data, so it stands for the reply of any endpoint. */
export const refused = (msg: string, code: number = ResultCode.refused): Envelope<never> => ({ code, msg, data: null as never });
/** What the request layer hands back when nothing usable came; it has told the user itself. */
export const noReply: Envelope<null> = { code: ResultCode.noReply, msg: '', data: null };

/** One reply of endpoint `N`. */
type Answer<N extends JsonEndpointName> = Reply<ReplyOf<N>>;
/** One endpoint's answer: a reply, a list answered in order whose last one repeats, or a function of the sent data. */
export type Served<N extends JsonEndpointName> =
  | Answer<N>
  | Answer<N>[]
  | ((data: RequestOf<N> | undefined) => Answer<N> | Promise<Answer<N>>);
export type ServedReplies = { [N in JsonEndpointName]?: Served<N> };

/** Lists of replies are kept as `inOrder` functions. */
const served = new Map<JsonEndpointName, Exclude<Served<JsonEndpointName>, unknown[]>>();
/** Set by `serveOnly`: an endpoint never served is a fault of the screen, not an `ok(null)`. */
let strict = false;

async function answer(name: JsonEndpointName, data: RequestOf<JsonEndpointName> | undefined): Promise<Answer<JsonEndpointName>> {
  const reply = served.get(name);
  if (reply === undefined) {
    if (strict) throw new Error(`serveOnly: unexpected request ${name}`);
    return ok();
  }
  return typeof reply === 'function' ? reply(data) : reply;
}

/** The replies one after another, the last one repeating; for an endpoint answered by a function of its data. */
export function inOrder<T>(replies: readonly T[]): () => T {
  const left = [...replies];
  return () => (left.length > 1 ? (left.shift() as T) : left[0]);
}

/**
 * Answers each named endpoint with its reply from now on, keeping what was served for the others;
 * an endpoint never served answers `ok(null)`.
 */
export function serve(replies: ServedReplies): void {
  for (const [name, reply] of Object.entries(replies) as [JsonEndpointName, Served<JsonEndpointName>][]) {
    if (Array.isArray(reply) && reply.length === 0) throw new Error(`serve: the reply list for ${name} is empty`);
    served.set(name, Array.isArray(reply) ? inOrder(reply) : reply);
  }
  request.mockImplementation((name, data) => answer(name, data));
}

/** Like `serve`, but a request to an endpoint never served rejects, failing the test. */
export function serveOnly(replies: ServedReplies): void {
  strict = true;
  serve(replies);
}

/** One call of endpoint `N` as the screen made it. */
export type CallOf<N extends JsonEndpointName> = [name: N, data?: RequestOf<N>, options?: Net.RequestOptions];

/** The calls made to one endpoint, oldest first, each with all its arguments. */
export const calls = <N extends JsonEndpointName>(name: N): CallOf<N>[] =>
  // The spy records every call under the overload's widest arguments; those naming `name` carry its fields.
  request.mock.calls.filter((c) => c[0] === name) as unknown as CallOf<N>[];

onReset(() => {
  served.clear();
  strict = false;
  [request, ajaxFile, chooseImage, uniToast].forEach((spy) => spy.mockReset());
  fetchPrivatePicture.mockReset().mockResolvedValue(null);
  fetchDocument.mockReset().mockResolvedValue(null);
});
