/*
 * Checks the admin commands for voucher packs and orders in two halves: first that argument lists
 * parse into command objects or are refused with an exact message, then that running such commands
 * gives the expected text, JSON and effects. The second half shares one harness, so packs, orders
 * and the clock carry over from one test to the next. Its expected ids and times rely on the tests
 * running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUrl, type VoucherProduct } from '@quistrel/contract';
import { MINUTE } from '../core/time.ts';
import { data } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';
import { parseAdminArgs, UsageError, type OrderCommand } from './args.ts';
import { AdminError, runAdmin } from './run.ts';

describe('parseAdminArgs: packs and orders', () => {
  // Prices are typed in yuan and parsed into fen, so 88 becomes 8800 and 0.5 becomes 50. The rows
  // also cover both ways of giving a value, "--id 2" and "--id=2", and options in either order.
  it.each<[string[], OrderCommand]>([
    [['products', 'list'], { kind: 'productList', json: false }],
    [['products', 'list', '--json'], { kind: 'productList', json: true }],
    [['products', 'add', '--count', '20', '--amount', '88'], { kind: 'productAdd', count: 20, priceFen: 8800 }],
    [['products', 'add', '--amount=0.5', '--count=1'], { kind: 'productAdd', count: 1, priceFen: 50 }],
    [['products', 'disable', '--id', '2'], { kind: 'productSale', id: 2, enabled: false }],
    [['products', 'enable', '--id=2'], { kind: 'productSale', id: 2, enabled: true }],
    [['orders', 'list'], { kind: 'orderList', json: false }],
    [['orders', 'list', '--mobile', '13812345678', '--json'], { kind: 'orderList', mobile: '13812345678', json: true }],
    [['orders', 'show', '--order-no', '2024030510000012AB34CD56EF7890AB'], { kind: 'orderShow', orderNo: '2024030510000012AB34CD56EF7890AB', json: false }],
  ])('%j', (argv, command) => {
    // toEqual treats a key holding undefined like an absent one, so "orders list" without a mobile
    // passes either way.
    expect(parseAdminArgs(argv)).toEqual(command);
  });

  // The amounts spread into one case each: 0.00 falls on the excluded lower bound, 100000.01 just
  // passes the upper one, and 5.005 has a decimal too many.
  it.each([
    [['products'], 'unknown command "products"'],
    [['products', 'remove', '--id', '1'], 'unknown command "products remove"'],
    [['products', 'add', '--count', '10'], '--amount is required'],
    [['products', 'add', '--amount', '50'], '--count is required'],
    [['products', 'add', '--count', '0', '--amount', '50'], '--count must be a whole number from 1 to 10000, got "0"'],
    ...['0', '0.00', '-5', '5.005', '¥5', '100000.01', 'abc'].map((amount) => [
      ['products', 'add', '--count', '10', '--amount', amount],
      `--amount must be a price in yuan above 0 and at most 100000, with at most two decimals, got "${amount}"`,
    ]),
    [['products', 'disable'], '--id is required'],
    [['products', 'disable', '--id', 'x'], '--id must be a whole number from 1 to 2147483647, got "x"'],
    [['orders'], 'unknown command "orders"'],
    [['orders', 'list', '--mobile', '123'], '--mobile "123" is not a valid mobile number'],
    [['orders', 'show'], '--order-no is required'],
    [['orders', 'show', '--order-no', "1' or '1"], `--order-no must be letters and digits, got "1' or '1"`],
  ])('%j is refused', (argv, message) => {
    // The whole message has to match, so rewording an error in the parser means changing it here
    // too.
    expect(() => parseAdminArgs(argv as string[])).toThrow(new UsageError(message as string));
  });
});

describe('runAdmin: packs and orders', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await createHarness();
  });
  afterAll(() => h.close());

  // Asks over HTTP with a user's token instead of through runAdmin, so it shows the effect of a
  // command on what a buyer is offered.
  const onSale = async (token: string) => data<VoucherProduct[]>(await h.get(apiUrl.productList.path, { token })).map((p) => p.id);

  it('lists the packs, adds one after the others and takes it off sale and back', async () => {
    const { token } = await h.signIn();
    // Expects just the three packs of a new harness, so nothing may add a pack before this point.
    expect(await runAdmin(h.ctx, { kind: 'productList', json: false })).toBe(
      ['id  vouchers  yuan    state    order', '1   10        50.00   on sale  1', '2   30        135.00  on sale  2', '3   50        200.00  on sale  3'].join('\n'),
    );
    // 35050 fen prints as 350.50 yuan; the id 4 follows from the three packs already there.
    expect(await runAdmin(h.ctx, { kind: 'productAdd', count: 100, priceFen: 35050 })).toBe(
      'pack 4 is on sale: 100 log voucher(s) for 350.50 yuan, listed after the others',
    );
    // JSON carries the amount as a number in yuan, 350.5, without the padded second decimal of the
    // text form.
    expect(JSON.parse(await runAdmin(h.ctx, { kind: 'productList', json: true }))).toContainEqual({ id: 4, count: 100, amount: 350.5, enabled: true, sort: 4 });
    expect(await onSale(token)).toEqual([1, 2, 3, 4]);

    expect(await runAdmin(h.ctx, { kind: 'productSale', id: 4, enabled: false })).toMatch(/^pack 4 is off sale/);
    expect(await onSale(token)).toEqual([1, 2, 3]);
    // A disabled pack leaves the buyers' list but stays in this one. "disabled" is also one column
    // wider than "on sale", which shifts the last column from the earlier table.
    expect((await runAdmin(h.ctx, { kind: 'productList', json: false })).split('\n').at(-1)).toBe('4   100       350.50  disabled  4');
    await runAdmin(h.ctx, { kind: 'productSale', id: 4, enabled: true });
    expect(await onSale(token)).toEqual([1, 2, 3, 4]);
    await expect(runAdmin(h.ctx, { kind: 'productSale', id: 99, enabled: false })).rejects.toThrow(new AdminError('no voucher pack 99'));
  });

  it("lists a user's orders newest first with their states, closing those whose time is up, and shows one whole", async () => {
    const { token, mobile } = await h.signIn();
    const buy = async (ticketProductId: number) =>
      data<{ orderNo: string }>(await h.post(apiUrl.createOrder.path, { ticketProductId }, { token })).orderNo;
    expect(await runAdmin(h.ctx, { kind: 'orderList', mobile, json: false })).toBe(`no order of ${mobile}`);

    // Bought at 10:00 and left unpaid. Orders last 30 minutes, so the 31 minute step puts this one
    // past its time before the next purchase.
    const late = await buy(1);
    h.clock.advance(31 * MINUTE);
    const paid = await buy(2);
    // Checked here so that a refused payment fails at its cause and not later in the listing.
    expect((await h.post(apiUrl.sandboxPay.path, { orderNo: paid, pay: true }, { token })).code).toBe(0);
    // Gives the third order its own creation time, 10:32, so that newest first has only one right
    // answer.
    h.clock.advance(MINUTE);
    const waiting = await buy(3);

    const lines = (await runAdmin(h.ctx, { kind: 'orderList', mobile, json: false })).split('\n');
    expect(lines.slice(0, 3)).toEqual(['3 order(s), newest first', '', expect.stringMatching(/^order no +mobile +state +vouchers +yuan +created +paid$/)]);
    // Splitting on two or more spaces keeps cells such as "0 (unpaid)" and the timestamps whole.
    // Orders without a payment time yield six cells instead of seven.
    expect(lines.slice(3).map((l) => l.split(/ {2,}/))).toEqual([
      [waiting, mobile, '0 (unpaid)', '50', '200.00', '2024-03-05 10:32:00'],
      [paid, mobile, '1 (paid)', '30', '135.00', '2024-03-05 10:31:00', '2024-03-05 10:31:00'],
      [late, mobile, '2 (closed)', '10', '50.00', '2024-03-05 10:00:00'],
    ]);
    expect(JSON.parse(await runAdmin(h.ctx, { kind: 'orderList', mobile, json: true }))).toHaveLength(3);

    // The batch id is read from the database because the test does not choose it.
    const batch = await h.ctx.db.selectFrom('orders').select('voucher_batch_id').where('order_no', '=', paid).executeTakeFirstOrThrow();
    // The split needs a space after the colon, so the colons inside 10:31:00 do not break a value
    // apart.
    const shown = (await runAdmin(h.ctx, { kind: 'orderShow', orderNo: paid, json: false })).split('\n').map((l) => l.split(/: +/));
    expect(shown).toEqual([
      ['order', paid],
      ['user', mobile],
      ['state', '1 (paid)'],
      ['pack', 'product 2'],
      ['vouchers', '30 (frozen when ordered)'],
      ['amount', '135.00 yuan (frozen when ordered)'],
      ['created', '2024-03-05 10:31:00'],
      ['expires', '2024-03-05 11:01:00'],
      ['closed', '-'],
      ['paid', expect.stringMatching(/^2024-03-05 10:31:00 through sandbox, payment sandbox-[0-9a-f]{24}$/)],
      ['credited', `voucher batch ${batch.voucher_batch_id}`],
    ]);
    // The closing time is 10:32, the clock's present reading, and not 10:30, when the order's time
    // ran out: an order is closed by a later action, not at the moment it expires.
    expect(JSON.parse(await runAdmin(h.ctx, { kind: 'orderShow', orderNo: late, json: true }))).toMatchObject({ orderNo: late, status: 2, closedAt: '2024-03-05 10:32:00' });
    await expect(runAdmin(h.ctx, { kind: 'orderShow', orderNo: 'NOSUCH', json: false })).rejects.toThrow(new AdminError('no order NOSUCH'));
  });
});
