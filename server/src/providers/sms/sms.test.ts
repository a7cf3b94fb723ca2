/*
 * Tests the delivery of sign-in codes at two levels: the HTTP provider alone, against a local
 * server that records its requests, and the sending endpoint, with a provider that can be made to
 * fail. Each block switches its outcome through a shared variable, `status` or `down`, which no
 * hook resets. The tests therefore depend on running in the order written.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUrl } from '@quistrel/contract';
import { authMessages } from '../../auth/service.ts';
import { SECOND } from '../../core/time.ts';
import { createHarness, type Harness } from '../../test/harness.ts';
import { createUser } from '../../users/service.ts';
import { httpSms } from './http.ts';

interface Received {
  authorization?: string;
  body: unknown;
}

describe('the HTTP SMS gateway provider', () => {
  let status = 200;
  const received: Received[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({ authorization: req.headers.authorization, body: JSON.parse(body) });
      res.writeHead(status).end();
    });
  });
  let url = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('posts the number and the code with the key', async () => {
    await httpSms(url, 'key-1').sendCode('13812345678', '123456');
    expect(received.at(-1)).toEqual({ authorization: 'Bearer key-1', body: { mobile: '13812345678', code: '123456' } });
  });

  it('fails when the gateway does not accept the message', async () => {
    // The server stays on 500 from here, so a test added below that needs an accepted message must
    // set `status` back to 200.
    status = 500;
    await expect(httpSms(url, 'key-1').sendCode('13812345678', '123456')).rejects.toThrow('SMS gateway answered HTTP 500');
  });
});

describe('a code the provider could not deliver', () => {
  let h: Harness;
  let down = true;
  const delivered: string[] = [];
  beforeAll(async () => {
    h = await createHarness({
      deps: {
        sms: {
          sendCode: async (_mobile, code) => {
            if (down) throw new Error('gateway down');
            delivered.push(code);
          },
        },
      },
    });
  });
  afterAll(() => h.close());

  const registered = async () => {
    const mobile = h.freshMobile();
    await createUser(h.ctx, { mobile });
    return mobile;
  };
  const send = (mobile: string) => h.post(apiUrl.sendSmsCode.path, { mobile, isLogin: true });

  it('is refused with a message, kept nowhere and not counted against the wait', async () => {
    const mobile = await registered();
    expect(await send(mobile)).toEqual({ code: 1, msg: authMessages.sendFailed, data: null });
    // The whole table can be expected empty because no send in this harness has succeeded yet.
    expect(await h.ctx.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    // The clock has not been moved, so a failed send that started the wait would give a different
    // refusal here.
    expect(await send(mobile)).toEqual({ code: 1, msg: authMessages.sendFailed, data: null });
  });

  it('leaves the code delivered before it the one that signs in', async () => {
    const mobile = await registered();
    down = false;
    expect((await send(mobile)).code).toBe(0);
    const onPhone = delivered.at(-1) ?? '';
    // Lets the wait begun by the delivered code run out, so the refusals below come from the
    // provider.
    h.clock.advance(60 * SECOND);
    down = true;
    expect(await send(mobile)).toMatchObject({ code: 1, msg: authMessages.sendFailed });
    expect(await send(mobile)).toMatchObject({ code: 1, msg: authMessages.sendFailed });
    // Signing in with the first code shows that neither failed send replaced or removed it.
    expect((await h.post(apiUrl.Login.path, { mobile, smsCode: onPhone })).code).toBe(0);
  });
});
