/*
 * Runs the geocoding route, and once `geocode` itself, against a local HTTP server that plays the
 * geocoding service. Each test that needs a reply assigns `answer` before it asks, and the server
 * records the requested URL in `asked` before replying. The tests therefore check both what the
 * app sends out and what it makes of the reply. A separate harness covers the setup with no
 * geocoder settings.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverPaths } from '@quistrel/contract';
import { createHarness, type Harness } from '../test/harness.ts';
import { geocode } from './service.ts';

const KEY = '0123456789abcdef0123456789abcdef';

describe('the geocoding endpoint', () => {
  // Looked up on each request, so assigning it changes the next reply; the initial function would
  // leave a request unanswered.
  let answer: (res: ServerResponse) => void = () => undefined;
  const asked: URL[] = [];
  const service = createServer((req: IncomingMessage, res) => {
    asked.push(new URL(req.url ?? '/', 'http://service'));
    answer(res);
  });
  let h: Harness;
  let token: string;
  let url = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only after listening. The harness
    // must come later because its settings contain that port.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(service.address() as AddressInfo).port}/v3/geocode/geo`;
    h = await createHarness({ env: { GEOCODER_URL: url, GEOCODER_KEY: KEY } });
    ({ token } = await h.signIn());
  });
  afterAll(async () => {
    await h.close();
    await new Promise<void>((resolve) => service.close(() => resolve()));
  });

  const ask = (address: string) => h.get(serverPaths.geocode, { token, query: { address } });
  const json = (status: number, body: string) => (res: ServerResponse) => res.writeHead(status, { 'content-type': 'application/json' }).end(body);

  it('forwards the address with the key and answers the usable results', async () => {
    answer = json(
      200,
      JSON.stringify({
        status: '1',
        geocodes: [
          { location: '113.953,22.541', formatted_address: '广东省深圳市南山区科技园', level: '兴趣点' },
          { location: 'nowhere', formatted_address: '坏结果' },
          { location: '114.05,22.55', formatted_address: [] },
        ],
      }),
    );
    // The address carries `&key=x` to prove that it is encoded: pasted raw into the query, it
    // would add a second `key`. Of the three entries, `nowhere` fails the location pattern and is
    // dropped, while the array address becomes an empty string.
    expect(await ask('广东省深圳市南山区科技园&key=x')).toEqual({
      code: 0,
      msg: '成功',
      data: {
        geocodes: [
          { location: '113.953,22.541', formatted_address: '广东省深圳市南山区科技园' },
          { location: '114.05,22.55', formatted_address: '' },
        ],
      },
    });
    const last = asked.at(-1);
    expect(last?.pathname).toBe('/v3/geocode/geo');
    expect(last?.searchParams.getAll('key')).toEqual([KEY]);
    expect(last?.searchParams.get('address')).toBe('广东省深圳市南山区科技园&key=x');
  });

  // The 500 reply holds a well-formed entry on purpose: `1,2` passes the location pattern, so only
  // the status check can empty the list.
  it.each([
    ['an HTTP error', json(500, '{"geocodes":[{"location":"1,2","formatted_address":"x"}]}')],
    ['a reply that is no JSON', json(200, '<html>busy</html>')],
    ['a reply without geocodes', json(200, '{"status":"0","info":"INVALID_USER_KEY"}')],
  ])('answers an empty list on %s', async (_name, reply) => {
    answer = reply;
    expect(await ask('北京市朝阳区')).toEqual({ code: 0, msg: '成功', data: { geocodes: [] } });
  });

  it('refuses an empty address and a request without a token', async () => {
    expect(await ask('')).toEqual({ code: 1, msg: '地址格式不正确', data: null });
    expect((await h.get(serverPaths.geocode, { query: { address: '北京' } })).code).toBe(401);
  });

  it('logs a failure without the key', async () => {
    const lines: unknown[] = [];
    const log = { warn: (...args: unknown[]) => lines.push(args) } as unknown as FastifyBaseLogger;
    // Calls the service directly to capture its log. The spreads copy the context, leaving the
    // shared harness unchanged, and the fetch to port 1 fails.
    const closed = { ...h.ctx, config: { ...h.ctx.config, geocoder: { url: 'http://127.0.0.1:1/geo', key: KEY } } };
    expect(await geocode(closed, '北京', log)).toEqual({ geocodes: [] });
    expect(lines).toHaveLength(1);
    expect(JSON.stringify(lines)).not.toContain(KEY);
    expect(JSON.stringify(lines)).toContain('geocoding failed');
  });
});

describe('without a geocoding service', () => {
  it('answers an empty list', async () => {
    const h = await createHarness();
    try {
      const { token } = await h.signIn();
      expect(await h.get(serverPaths.geocode, { token, query: { address: '北京市朝阳区' } })).toEqual({ code: 0, msg: '成功', data: { geocodes: [] } });
    } finally {
      await h.close();
    }
  });
});
