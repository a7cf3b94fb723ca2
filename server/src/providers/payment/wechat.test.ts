/*
 * Exercises the WeChat Pay provider from its settings to the credited order, inside a server
 * harness whose calls to the provider never reach the network. `http` takes the place of the SDK's
 * transport: it records requests in `api` and signs its answer with the key held there. In the
 * other direction, `notice` encrypts and signs a payment and `post` delivers it to the notify
 * route. The keys and the key file are made at load, before `beforeAll` reads the settings and
 * builds the harness the tests share, so a test that changes `api` must restore it.
 */
import { createCipheriv, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderState, apiUrl, serverPaths, type WxAppPayReply } from '@quistrel/contract';
import { loadConfig, type WechatPaySettings } from '../../config.ts';
import { MINUTE, iso } from '../../core/time.ts';
import { orderMessages } from '../../orders/service.ts';
import { VoucherSource } from '../../vouchers/service.ts';
import { data } from '../../test/fixtures.ts';
import { createHarness, type Harness } from '../../test/harness.ts';
import { sandboxProvider } from './sandbox.ts';
import { wechatProvider, type WechatHttp } from './wechat.ts';

/** Keys the test makes: the merchant's, the platform's, and someone else's. */
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchant = rsa();
const platform = rsa();
const intruder = rsa();
/**
 * 16 random bytes written as hex give 32 characters, the length the settings demand. The
 * characters themselves, not the decoded bytes, are the AES-256 key.
 */
const API_V3_KEY = randomBytes(16).toString('hex');
/**
 * Node exports a private key as PKCS#8 and a public key as SPKI; asking for the other type throws,
 * hence the choice by key type.
 */
const pem = (key: KeyObject) => key.export({ type: key.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString();

const APPID = 'wx0123456789abcdef';
const MCHID = '1900000109';
const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
/**
 * Has to agree in the settings and in the `wechatpay-serial` header: verifyNotice compares the two
 * before it looks at the signature.
 */
const PLATFORM_SERIAL = 'PUB_KEY_ID_0119000001092024030500000001';
/**
 * Already carries a query, so checkout must join `redirect_url` with "&" and not "?".
 */
const H5_URL = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx05100000&package=1037687096';

const keyDir = mkdtempSync(join(tmpdir(), 'quistrel-wechatpay-'));
const merchantKeyFile = join(keyDir, 'apiclient_key.pem');
writeFileSync(merchantKeyFile, pem(merchant.privateKey));
/**
 * The two keys arrive in different ways on purpose: the merchant key as a file path, the platform
 * key as PEM text on one line, with each line break written as a backslash and an n.
 */
const env = {
  PAYMENT_PROVIDER: 'wechat',
  PUBLIC_URL: 'https://q.example.cn',
  WECHATPAY_APPID: APPID,
  WECHATPAY_MCHID: MCHID,
  WECHATPAY_MERCHANT_SERIAL: MERCHANT_SERIAL,
  WECHATPAY_PRIVATE_KEY: merchantKeyFile,
  WECHATPAY_APIV3_KEY: API_V3_KEY,
  WECHATPAY_PLATFORM_KEY: pem(platform.publicKey).replaceAll('\n', '\\n'),
  WECHATPAY_PLATFORM_SERIAL: PLATFORM_SERIAL,
};

/** The signed text of a reply or notice, as the platform signs it. */
const signedText = (timestamp: string, nonce: string, body: string) => `${timestamp}\n${nonce}\n${body}\n`;
const rsaSign = (text: string, key: KeyObject) => sign('sha256', Buffer.from(text), key).toString('base64');

interface Received {
  method: string;
  url: string;
  authorization: string;
  body: Record<string, unknown>;
}

/** What the stand-in for the provider's API answers, and every request it got. */
const api = { replyKey: platform.privateKey, status: 200, received: [] as Received[] };

const http: WechatHttp = async (config) => {
  // A request without a text body becomes an empty string, on which JSON.parse below throws, so
  // the checkout fails instead of recording a request without content.
  const body = typeof config.data === 'string' ? config.data : '';
  api.received.push({
    method: (config.method ?? '').toUpperCase(),
    url: new URL(config.url ?? '', config.baseURL).pathname,
    authorization: String(config.headers.Authorization ?? ''),
    body: JSON.parse(body) as Record<string, unknown>,
  });
  // Serialised once and kept as text, because the signature below covers these exact characters.
  const reply = api.status === 200 ? JSON.stringify({ h5_url: H5_URL }) : JSON.stringify({ code: 'PARAM_ERROR', message: '参数错误' });
  // The real clock, unlike in `notice`: this reply is read by the SDK, which the provider gives no
  // clock of its own.
  const timestamp = String(Math.floor(Date.now() / 1000));
  const nonce = randomBytes(16).toString('hex');
  // Resolves for status 400 as well. That body has no `h5_url`, so the form check in checkout
  // turns it down even if nothing before it does.
  return {
    data: reply,
    status: api.status,
    statusText: 'OK',
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': PLATFORM_SERIAL,
      'wechatpay-signature': rsaSign(signedText(timestamp, nonce, reply), api.replyKey),
    },
    config,
    request: {},
  };
};

/** Whether the request's Authorization carries the merchant key's signature of it. */
function signedByMerchant(request: Received): boolean {
  // Collects the header's key="value" pairs, so that mchid="1900000109" becomes fields.mchid.
  const fields = Object.fromEntries([...request.authorization.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  // Method, path, timestamp, nonce and body, each ended by a line break. The body was parsed on
  // arrival and is written out again here, which matches the signed text only while the request is
  // sent as compact JSON with its keys in the same order.
  const text = `${request.method}\n${request.url}\n${fields.timestamp}\n${fields.nonce_str}\n${JSON.stringify(request.body)}\n`;
  return (
    request.authorization.startsWith('WECHATPAY2-SHA256-RSA2048 ') &&
    fields.mchid === MCHID &&
    fields.serial_no === MERCHANT_SERIAL &&
    verify('sha256', Buffer.from(text), merchant.publicKey, Buffer.from(fields.signature, 'base64'))
  );
}

interface Payment {
  orderNo: string;
  /**
   * In fen, since verifyNotice hands it on unchanged as `amountFen`: 5000 is 50.00 yuan.
   */
  total: number;
  mchid?: string;
  tradeState?: string;
  eventType?: string;
}

/**
 * An omitted field falls back to the genuine value, so a test can spoil one property of a notice
 * and leave the rest valid.
 */
interface Signing {
  key?: KeyObject;
  serial?: string;
  apiV3Key?: string;
  at?: Date;
  /** Changes the body after it was signed. */
  alter?: (body: string) => string;
}

/**
 * Set in beforeAll, so `notice` and `post`, which read it, work only once the tests are running,
 * not while their tables are being built.
 */
let h: Harness;

/** A payment notice as the platform posts it: the payment encrypted with the APIv3 key, the body signed. */
function notice(payment: Payment, signing: Signing = {}) {
  // Holds more fields than the provider's Transaction schema names; an object schema lets extra
  // ones through, as a real payment needs.
  const transaction = JSON.stringify({
    appid: APPID,
    mchid: payment.mchid ?? MCHID,
    out_trade_no: payment.orderNo,
    transaction_id: `42000019${randomBytes(8).toString('hex')}`,
    trade_type: 'MWEB',
    trade_state: payment.tradeState ?? 'SUCCESS',
    success_time: '2024-03-05T10:05:00+08:00',
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: payment.total, payer_total: payment.total, currency: 'CNY', payer_currency: 'CNY' },
  });
  // 6 bytes as hex are 12 characters, used as text: the 12-byte nonce usual for GCM. The same
  // string travels in `resource.nonce`.
  const iv = randomBytes(6).toString('hex');
  // The additional data must equal `associated_data` in the body below, or decryption fails its
  // tag check.
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(signing.apiV3Key ?? API_V3_KEY), iv).setAAD(Buffer.from('transaction'));
  // The tag goes after the ciphertext, where APIv3 expects it. The array is evaluated in order,
  // which matters because getAuthTag may be called only after final.
  const ciphertext = Buffer.concat([cipher.update(transaction, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
  const body = JSON.stringify({
    id: 'EV-2018022511223320873',
    create_time: '2024-03-05T10:05:00+08:00',
    resource_type: 'encrypt-resource',
    event_type: payment.eventType ?? 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce: iv },
  });
  // Whole seconds, because checkTimestamp accepts digits only.
  const timestamp = String(Math.floor((signing.at ?? h.clock.now()).getTime() / 1000));
  const nonce = randomBytes(16).toString('hex');
  // The signature is computed over `body`, and `alter` touches the payload alone, so an altered
  // notice keeps the headers of the original text.
  return {
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': signing.serial ?? PLATFORM_SERIAL,
      'wechatpay-signature': rsaSign(signedText(timestamp, nonce, body), signing.key ?? platform.privateKey),
    },
    payload: signing.alter ? signing.alter(body) : body,
  };
}

/**
 * The payload is sent as the text that was signed; serialising it anew could change the bytes the
 * signature covers.
 */
const post = (n: ReturnType<typeof notice>, provider = 'wechat') =>
  h.inject({ method: 'POST', url: `${serverPaths.payNotify}/${provider}`, headers: n.headers, payload: n.payload });

beforeAll(async () => {
  const settings = loadConfig(env).payment as WechatPaySettings;
  // The provider is passed in because paymentProvider builds it without an adapter, which would
  // mean the real network.
  h = await createHarness({ env, deps: { payment: wechatProvider(settings, { http }) } });
});
afterAll(async () => {
  await h.close();
  rmSync(keyDir, { recursive: true, force: true });
});

async function newOrder(): Promise<{ token: string; userId: number; orderNo: string }> {
  const { token, userId } = await h.signIn();
  // Later expectations rest on product 1 being 10 vouchers for 5000 fen.
  const { orderNo } = data<{ orderNo: string }>(await h.post(apiUrl.createOrder.path, { ticketProductId: 1 }, { token }));
  return { token, userId, orderNo };
}

const state = async (orderNo: string) =>
  h.ctx.db.selectFrom('orders').select(['status', 'payment_ref', 'expires_at']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
/**
 * Filtered by source, so vouchers gained in other ways do not count; an empty list means that no
 * purchase was credited.
 */
const purchases = (userId: number) =>
  h.ctx.db.selectFrom('voucher_batches').select('count').where('user_id', '=', userId).where('source', '=', VoucherSource.purchase).execute();

describe('WeChat Pay settings', () => {
  it('read the keys from a file or from the setting itself, and print without them', () => {
    const config = loadConfig(env);
    expect(config.payment).toMatchObject({ provider: 'wechat', notifyUrl: `https://q.example.cn${serverPaths.payNotify}/wechat`, appUrl: 'https://q.example.cn' });
    const printed = JSON.stringify(config);
    const secrets = [API_V3_KEY, pem(merchant.privateKey).split('\n')[1], pem(platform.publicKey).split('\n')[1]];
    for (const secret of secrets) expect(printed).not.toContain(secret);
  });

  it.each<[Record<string, string>, string]>([
    [{ WECHATPAY_APIV3_KEY: '' }, 'PAYMENT_PROVIDER=wechat needs WECHATPAY_APIV3_KEY'],
    [{ WECHATPAY_APPID: '', WECHATPAY_PLATFORM_SERIAL: '' }, 'PAYMENT_PROVIDER=wechat needs WECHATPAY_APPID, WECHATPAY_PLATFORM_SERIAL'],
    [{ PUBLIC_URL: '' }, 'PAYMENT_PROVIDER=wechat needs PUBLIC_URL, the address the payment page returns to'],
    [{ WECHATPAY_MCHID: '19x' }, 'WECHATPAY_MCHID must be the merchant number (digits), got "19x"'],
    [{ WECHATPAY_APIV3_KEY: 'short' }, 'WECHATPAY_APIV3_KEY must be the APIv3 key of 32 characters'],
    [{ WECHATPAY_PRIVATE_KEY: '/no/such/key.pem' }, 'WECHATPAY_PRIVATE_KEY names no readable file: /no/such/key.pem'],
    [{ WECHATPAY_PRIVATE_KEY: pem(merchant.publicKey) }, 'WECHATPAY_PRIVATE_KEY must be a PEM private key, or the path of a file holding one'],
    [{ WECHATPAY_PLATFORM_KEY: '-----BEGIN PUBLIC KEY-----\\nAAAA\\n-----END PUBLIC KEY-----' }, 'WECHATPAY_PLATFORM_KEY must be a PEM public key or certificate, or the path of a file holding one'],
    [{ PUBLIC_URL: 'http://q.example.cn' }, `WECHATPAY_NOTIFY_URL (by default PUBLIC_URL${serverPaths.payNotify}/wechat) must be an https address, got "http://q.example.cn${serverPaths.payNotify}/wechat"`],
  ])('refuse %j', (change, message) => {
    // The row is spread last and so overrides the valid settings; an empty text in it counts as a
    // missing setting.
    expect(() => loadConfig({ ...env, ...change })).toThrow(message);
  });
});

describe('the WeChat Pay provider', () => {
  it("creates the H5 payment signed with the merchant key, and answers the provider's page with the way back", async () => {
    const { token, orderNo } = await newOrder();
    // Empties the shared array in place, so that the first request read below belongs to this
    // checkout.
    api.received.length = 0;
    const reply = await h.post(apiUrl.wxAppPay.path, { orderNo, payChannelId: 3 }, { token, ip: '203.0.113.9' });
    // The screen's address has its own "#" and "?". Encoded, it stays one query value; left plain,
    // the "#" would cut the provider's URL short.
    const back = `https://q.example.cn/#/pages/mineDerails/payLogCoupon?orderNo=${orderNo}`;
    expect(data<WxAppPayReply>(reply)).toEqual({
      appid: '',
      noncestr: '',
      package: '',
      partnerid: '',
      prepayid: '',
      timestamp: '',
      sign: '',
      checkout: { provider: 'wechat', url: `${H5_URL}&redirect_url=${encodeURIComponent(back)}` },
    });
    const [request] = api.received;
    expect(request).toMatchObject({ method: 'POST', url: '/v3/pay/transactions/h5' });
    expect(signedByMerchant(request)).toBe(true);
    // The expiry expected is the one stored with the order, with ".000Z" rewritten as "+00:00" to
    // match what rfc3339 sends.
    expect(request.body).toEqual({
      appid: APPID,
      mchid: MCHID,
      description: '日志券10张',
      out_trade_no: orderNo,
      time_expire: iso(new Date((await state(orderNo)).expires_at)).replace('.000Z', '+00:00'),
      notify_url: `https://q.example.cn${serverPaths.payNotify}/wechat`,
      amount: { total: 5000, currency: 'CNY' },
      scene_info: { payer_client_ip: '203.0.113.9', h5_info: { type: 'Wap' } },
    });
  });

  it.each<[string, Partial<typeof api>]>([
    ['a reply not signed with the platform key', { replyKey: intruder.privateKey }],
    ['a refusal', { status: 400 }],
  ])('refuses the checkout on %s of the provider', async (_case, change) => {
    const { token, orderNo } = await newOrder();
    Object.assign(api, change);
    try {
      // Both causes reach the app as the same message; the details checkout puts in its error do
      // not appear in the reply.
      expect(await h.post(apiUrl.wxAppPay.path, { orderNo, payChannelId: 3 }, { token })).toEqual({ code: 1, msg: orderMessages.payFailed, data: null });
    } finally {
      // Runs even when the expectation fails; otherwise the following tests would inherit the
      // wrong key or status.
      Object.assign(api, { replyKey: platform.privateKey, status: 200 });
    }
  });

  it('credits the order on a notice signed with the platform key, decrypted with the APIv3 key', async () => {
    const { token, userId, orderNo } = await newOrder();
    const res = await post(notice({ orderNo, total: 5000 }));
    expect([res.statusCode, res.json()]).toEqual([200, { code: 'SUCCESS', message: '成功' }]);
    // Only the prefix is fixed, as `notice` draws the rest of the reference at random.
    expect(await state(orderNo)).toMatchObject({ status: OrderState.paid, payment_ref: expect.stringMatching(/^42000019/) });
    expect(await purchases(userId)).toEqual([{ count: 10 }]);
    expect((await h.get(apiUrl.orderStatus.path, { token, query: { orderNo } })).data).toMatchObject({ status: OrderState.paid });
  });

  // The 401 rows fail on serial, timestamp or signature, before the body is parsed; six minutes is
  // 360 seconds, over the 300 allowed. The 400 rows are properly signed and fail later.
  // verifyNotice itself finds the wrong APIv3 key and the other merchant, but compares neither
  // amount nor order number with a stored order, so the last two rows are refused after it
  // returns. Rows hold functions because the order and the clock do not exist yet when the table
  // is built.
  it.each<[string, (orderNo: string) => ReturnType<typeof notice>, number]>([
    ['signed with another key', (orderNo) => notice({ orderNo, total: 5000 }, { key: intruder.privateKey }), 401],
    ['naming a key the server does not hold', (orderNo) => notice({ orderNo, total: 5000 }, { serial: 'PUB_KEY_ID_OTHER' }), 401],
    ['changed after signing', (orderNo) => notice({ orderNo, total: 5000 }, { alter: (body) => body.replace('支付成功', '支付完成') }), 401],
    ['signed six minutes ago', (orderNo) => notice({ orderNo, total: 5000 }, { at: new Date(h.clock.now().getTime() - 6 * MINUTE) }), 401],
    ['encrypted with another APIv3 key', (orderNo) => notice({ orderNo, total: 5000 }, { apiV3Key: randomBytes(16).toString('hex') }), 400],
    ['of another merchant', (orderNo) => notice({ orderNo, total: 5000, mchid: '1900000999' }), 400],
    ['of another amount', (orderNo) => notice({ orderNo, total: 1 }), 400],
    ['of an unknown order', (orderNo) => notice({ orderNo: `${orderNo}X`, total: 5000 }), 400],
  ])('refuses a notice %s and credits nothing', async (_case, make, statusCode) => {
    const { userId, orderNo } = await newOrder();
    const res = await post(make(orderNo));
    expect([res.statusCode, res.json()]).toEqual([statusCode, { code: 'FAIL', message: expect.any(String) }]);
    // A refusing status alone would not show that the order was left untouched, so the stored
    // state is checked too.
    expect((await state(orderNo)).status).toBe(OrderState.unpaid);
    expect(await purchases(userId)).toEqual([]);
  });

  it('takes a verified notice that reports no payment without crediting', async () => {
    const { userId, orderNo } = await newOrder();
    // Correctly signed and encrypted, so verifyNotice gets as far as the event type and returns
    // null. It is answered with 200 because the notice itself is valid.
    const res = await post(notice({ orderNo, total: 5000, eventType: 'TRANSACTION.CLOSED', tradeState: 'CLOSED' }));
    expect(res.statusCode).toBe(200);
    expect((await state(orderNo)).status).toBe(OrderState.unpaid);
    expect(await purchases(userId)).toEqual([]);
  });

  it('leaves the sandbox out: its checkout choice is refused and its notices are not taken', async () => {
    const { token, userId, orderNo } = await newOrder();
    expect(await h.post(apiUrl.sandboxPay.path, { orderNo, pay: true }, { token })).toEqual({ code: 1, msg: orderMessages.sandboxOff, data: null });
    const forged = sandboxProvider('any key').notice({ orderNo, amountFen: 5000 }, h.clock.now());
    const res = await h.inject({ method: 'POST', url: `${serverPaths.payNotify}/sandbox`, headers: forged.headers, payload: forged.body });
    // 404 and not 401: it is the provider named in the path that is turned down, so the key the
    // notice was signed with plays no part.
    expect(res.statusCode).toBe(404);
    expect(await purchases(userId)).toEqual([]);
  });
});
