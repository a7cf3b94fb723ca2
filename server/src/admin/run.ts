/*
 * Carries out parsed operator commands and turns each outcome into the text to print. The switch
 * in runAdmin picks the service that owns the data, then words the result in place or hands it to
 * one of the helpers above it. A command that does not fit the current data ends in AdminError;
 * otherwise a string comes back, and nothing here prints. Listing and show commands with a json
 * flag return indented JSON instead of prose. No state is kept between calls: database, clock,
 * config and signing key all arrive through the AppContext.
 */
import { ReviewStatus, serverPaths } from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';
import { storedPictureName } from '../core/files.ts';
import { OPERATOR_ADDRESS_TTL, operatorAddress } from '../files/private.ts';
import { sweepFiles } from '../files/sweep.ts';
import { createOperatorInviteCode } from '../invitations/service.ts';
import { createUser, findUserByMobile, listPendingReviews, setDisabled, setReviewStatus } from '../users/service.ts';
import { formatLocal } from '../core/time.ts';
import { checkChains } from '../reports/evidence.ts';
import { AuditStateError, decideAudit, listAudits } from '../reports/audit.ts';
import { addProduct, allProducts, findOrders, setProductEnabled, type OrderEntry } from '../orders/service.ts';
import { publishVersion } from '../versions/service.ts';
import { grantVouchers } from '../vouchers/service.ts';
import type { AdminCommand, BackupCommand } from './args.ts';
import { orderStateText, reviewText, table } from './format.ts';
import { collectStatus, findUserDetail, statusText, userDetailText } from './status.ts';

/** An operator command that cannot be carried out on the current data. */
export class AdminError extends Error {}

/** Where the operator opens the server's addresses: PUBLIC_URL, or this machine. */
const operatorBase = (config: AppContext['config']) => config.publicUrl ?? `http://localhost:${config.port}`;

/**
 * The users waiting for review with what they sent: the avatar's public address, and addresses of the private ID
 * photos signed to open without signing in until they expire. A table with the addresses under each user, or JSON.
 */
async function pendingReviews(ctx: AppContext, json: boolean): Promise<string> {
  const users = await listPendingReviews(ctx.db);
  const key = ctx.shareKey;
  const base = operatorBase(ctx.config);
  const tz = ctx.config.tzName;
  // One expiry is computed from the context's clock for the whole list, so the single "until" time
  // in the output holds for every photo address in it.
  const expiresAt = new Date(ctx.clock.now().getTime() + OPERATOR_ADDRESS_TTL);
  const publicAddress = (address: string) => {
    const name = storedPictureName(address);
    return name === null ? address : `${base}${serverPaths.files}/${name}`;
  };
  // The second argument makes the lookup match the private files' path; without it the default
  // path would apply. The bare name is then signed together with the shared expiry.
  const privateAddress = (address: string) => {
    const name = storedPictureName(address, serverPaths.privateFiles);
    return name === null ? address : operatorAddress(key, base, name, expiresAt);
  };
  const entries = users.map((u) => ({
    mobile: u.mobile,
    name: u.name,
    idCardNo: u.idCardNo,
    company: u.company,
    position: u.position,
    areaName: u.areaName,
    submittedAt: u.submittedAt === null ? '' : formatLocal(u.submittedAt, tz),
    head: publicAddress(u.head),
    idCardFront: privateAddress(u.idCardFront),
    idCardBack: privateAddress(u.idCardBack),
    idCardHand: privateAddress(u.idCardHand),
  }));
  const validUntil = formatLocal(expiresAt, tz);
  if (json) return JSON.stringify({ addressesValidUntil: validUntil, users: entries }, null, 2);
  // Tested after the JSON return, so a script gets an empty users array and still finds
  // addressesValidUntil, never this sentence.
  if (entries.length === 0) return 'no user is waiting for review';
  const header = ['mobile', 'name', 'ID number', 'company', 'position', 'city', 'submitted'];
  // All users go through one table call so that their columns line up, and the text is split again
  // to put addresses under each row. This relies on table giving one line per row: rows[0] is the
  // header and user i sits at rows[i + 1], so the second user (i = 1) is rows[2]. A line break
  // inside a cell would shift every later user.
  const rows = table([header, ...entries.map((e) => [e.mobile, e.name, e.idCardNo, e.company, e.position, e.areaName, e.submittedAt])]).split('\n');
  const blocks = entries.map((e, i) =>
    [
      rows[i + 1],
      `  avatar:        ${e.head}`,
      `  ID front:      ${e.idCardFront}`,
      `  ID back:       ${e.idCardBack}`,
      `  holding ID:    ${e.idCardHand}`,
    ].join('\n'),
  );
  return [
    `${entries.length} user(s) waiting for review; the ID photo addresses open without signing in until ${validUntil}`,
    `decide with: user review --mobile <m> --status <1 approved | 2 returned for correction | 3 refused>`,
    '',
    rows[0],
    ...blocks,
  ].join('\n');
}

/** Orders listed at most: the newest. */
const ORDER_LIST_MAX = 50;

async function productList(ctx: AppContext, json: boolean): Promise<string> {
  const products = await allProducts(ctx.db);
  // Disabled packs are part of the answer in both forms; an empty list is [] here and a hint on
  // adding one in the text form.
  if (json) return JSON.stringify(products, null, 2);
  if (products.length === 0) return 'no voucher pack; add one with: products add --count <n> --amount <yuan>';
  const rows = products.map((p) => [String(p.id), String(p.count), p.amount.toFixed(2), p.enabled ? 'on sale' : 'disabled', String(p.sort)]);
  return table([['id', 'vouchers', 'yuan', 'state', 'order'], ...rows]);
}

async function orderList(ctx: AppContext, mobile: string | undefined, json: boolean): Promise<string> {
  const orders = await findOrders(ctx, { mobile, limit: ORDER_LIST_MAX });
  if (json) return JSON.stringify(orders, null, 2);
  if (orders.length === 0) return mobile === undefined ? 'no order yet' : `no order of ${mobile}`;
  const rows = orders.map((o) => [o.orderNo, o.mobile, orderStateText(o.status), String(o.count), o.amount.toFixed(2), o.createdAt, o.paidAt]);
  // A full page may have been cut off, so the title says it shows only the newest 50. With 49
  // orders the list is surely complete and the note is left out.
  const title = `${orders.length} order(s), newest first${orders.length === ORDER_LIST_MAX ? ` (the newest ${ORDER_LIST_MAX})` : ''}`;
  return [title, '', table([['order no', 'mobile', 'state', 'vouchers', 'yuan', 'created', 'paid'], ...rows])].join('\n');
}

function orderDetail(o: OrderEntry): string {
  // Count and amount are read from the order, not from the product, so a later change to the pack
  // does not alter them here. Empty closedAt and paidAt texts show as "-", while the batch is
  // compared with null because it is a number.
  const lines: [string, string][] = [
    ['order', o.orderNo],
    ['user', o.mobile],
    ['state', orderStateText(o.status)],
    ['pack', `product ${o.productId}`],
    ['vouchers', `${o.count} (frozen when ordered)`],
    ['amount', `${o.amount.toFixed(2)} yuan (frozen when ordered)`],
    ['created', o.createdAt],
    ['expires', o.expiresAt],
    ['closed', o.closedAt || '-'],
    ['paid', o.paidAt ? `${o.paidAt} through ${o.paidBy}, payment ${o.paymentRef}` : '-'],
    ['credited', o.voucherBatchId === null ? '-' : `voucher batch ${o.voucherBatchId}`],
  ];
  // The colon joins the label before the table is laid out, so it counts towards the column width
  // and the values still align.
  return table(lines.map(([k, v]) => [`${k}:`, v]));
}

/**
 * Indexed by the kind of each problem checkChains reports; a new kind needs its text here, or the
 * listing would print "undefined".
 */
const PROBLEM_TEXT = {
  changed: 'its stored content no longer gives its digest: changed after publishing',
  order: 'link out of order: it does not follow the link before it',
} as const;

async function logsVerify(ctx: AppContext, fieldId: number | undefined, json: boolean): Promise<string> {
  // An unknown site stops here, so a mistyped id is never answered with "every chain holds". The
  // comparison with undefined, not a truth test, means that id 0 is looked up too.
  if (fieldId !== undefined && !(await ctx.db.selectFrom('fields').select('id').where('id', '=', fieldId).executeTakeFirst())) {
    throw new AdminError(`no site ${fieldId}`);
  }
  const check = await checkChains(ctx, fieldId);
  // Broken chains are a result, not an error: neither form throws for them, so a caller must read
  // the problems to learn of them.
  if (json) return JSON.stringify(check, null, 2);
  const summary =
    `checked ${check.links} link(s) of ${check.sites} site(s), ${check.logs} log(s); ` +
    `${check.unchained} log(s) published before evidence was kept have none`;
  // The template runs over the line end, and that line break is part of the output; indenting its
  // second line would print the spaces.
  if (check.problems.length === 0) return `${summary}
every chain holds: no log changed after publishing`;
  return [
    summary,
    `${check.problems.length} problem(s):`,
    ...check.problems.map((p) => `  site ${p.fieldId}, log ${p.reportId}, link ${p.seq} (${p.code}): ${PROBLEM_TEXT[p.kind]}`),
  ].join('\n');
}

/** Carries out an operator command; returns what to print. */
export async function runAdmin(ctx: AppContext, command: Exclude<AdminCommand, { kind: 'help' } | BackupCommand>): Promise<string> {
  // Each case returns or throws and the return type is string, so a new command kind without a
  // case is reported by the type checker. Help and the backup commands are excluded by the
  // parameter's type and must be handled by the caller.
  switch (command.kind) {
    case 'userCreate': {
      // Looked up first so that a taken number gives a readable message and createUser is not
      // reached.
      if (await findUserByMobile(ctx.db, command.mobile)) {
        throw new AdminError(`a user with mobile ${command.mobile} already exists`);
      }
      const user = await createUser(ctx, {
        mobile: command.mobile,
        name: command.name,
        status: command.approved ? ReviewStatus.approved : ReviewStatus.notSubmitted,
      });
      return `created user ${user.mobile} (id ${user.id}), review state ${reviewText(user.status)}, invitation code ${user.code}`;
    }
    case 'userReview': {
      // Updating and finding are one call: no user back means the number is unknown. The message
      // prints the state of the returned user, not the one asked for.
      const user = await setReviewStatus(ctx.db, command.mobile, command.status);
      if (!user) throw new AdminError(`no user with mobile ${command.mobile}`);
      return `user ${user.mobile} (id ${user.id}) now has review state ${reviewText(user.status)}`;
    }
    case 'userPending':
      return pendingReviews(ctx, command.json);
    case 'userShow': {
      const user = await findUserDetail(ctx, command.mobile);
      if (!user) throw new AdminError(`no user with mobile ${command.mobile}`);
      return command.json ? JSON.stringify(user, null, 2) : userDetailText(user);
    }
    case 'logsVerify':
      return logsVerify(ctx, command.fieldId, command.json);
    case 'status': {
      const status = await collectStatus(ctx);
      return command.json ? JSON.stringify(status, null, 2) : statusText(status);
    }
    case 'userAccess': {
      const user = await setDisabled(ctx, command.mobile, command.disabled);
      if (!user) throw new AdminError(`no user with mobile ${command.mobile}`);
      return command.disabled
        ? `user ${user.mobile} (id ${user.id}) is disabled: signed out everywhere, sign-in refused until "user enable"`
        : `user ${user.mobile} (id ${user.id}) is enabled: may sign in again`;
    }
    case 'inviteCode':
      return `new operator invitation code: ${await createOperatorInviteCode(ctx)}`;
    case 'versionPublish':
      // Awaited before the message is built, so a failed publication rejects and no success text
      // is returned.
      await publishVersion(ctx, { versionNo: command.versionNo, url: command.url, content: command.notes });
      return `published version ${command.versionNo} (${command.url})`;
    case 'vouchersGrant': {
      // Vouchers are granted by user id, so the mobile is resolved first; an unknown number stops
      // before anything is granted.
      const user = await findUserByMobile(ctx.db, command.mobile);
      if (!user) throw new AdminError(`no user with mobile ${command.mobile}`);
      const grant = await grantVouchers(ctx, { userId: user.id, count: command.count, days: command.days, source: command.source });
      return (
        `granted ${command.count} log voucher(s) to ${user.mobile} (id ${user.id}) as batch ${grant.batchId}, ` +
        `source "${command.source}", usable until ${formatLocal(grant.expiresAt, ctx.config.tzName)}; ` +
        `usable vouchers now ${grant.usable}`
      );
    }
    case 'filesSweep': {
      const swept = await sweepFiles(ctx);
      return `removed ${swept.removed.length} unreferenced upload(s) and ${swept.partials.length} partial write(s); ${swept.marked} upload(s) newly found referenced`;
    }
    case 'auditList': {
      const logs = await listAudits(ctx);
      if (logs.length === 0) return 'no log is waiting for its audit';
      const tz = ctx.config.tzName;
      return logs
        .map((l) => `log ${l.id}: ${l.momentName}, ${l.address}, by ${l.mobile}, published ${formatLocal(new Date(l.createdAt), tz)}`)
        .join('\n');
    }
    case 'productList':
      return productList(ctx, command.json);
    case 'productAdd': {
      // The price goes in as fen and comes back as yuan, a hundredth of the number: 13500 fen is
      // printed as 135.00 yuan.
      const p = await addProduct(ctx, command.count, command.priceFen);
      return `pack ${p.id} is on sale: ${p.count} log voucher(s) for ${p.amount.toFixed(2)} yuan, listed after the others`;
    }
    case 'productSale': {
      // A falsy answer means that no pack has this id; the success text is chosen only after the
      // change went through.
      if (!(await setProductEnabled(ctx.db, command.id, command.enabled))) throw new AdminError(`no voucher pack ${command.id}`);
      return command.enabled
        ? `pack ${command.id} is on sale again`
        : `pack ${command.id} is off sale: no new orders; its orders keep their price and may still be paid`;
    }
    case 'orderList':
      return orderList(ctx, command.mobile, command.json);
    case 'orderShow': {
      // The lookup answers a list even for one order number, so an unknown number shows up as an
      // undefined first element.
      const [order] = await findOrders(ctx, { orderNo: command.orderNo, limit: 1 });
      if (!order) throw new AdminError(`no order ${command.orderNo}`);
      return command.json ? JSON.stringify(order, null, 2) : orderDetail(order);
    }
    case 'auditDecide': {
      try {
        // The service returns the state the log had before the decision, which the message shows
        // so the operator can see what was changed.
        const from = await decideAudit(ctx, command.reportId, command.decision);
        return command.decision === 'pass'
          ? `log ${command.reportId} passed its audit: visible again (was state ${from}), views count from zero`
          : `log ${command.reportId} is blocked: access stopped (was state ${from})`;
      } catch (err) {
        // Only a log in the wrong state for this decision becomes an operator error, with the
        // original kept as its cause. Anything else is rethrown unchanged, so a failing database
        // is not presented as a refused command.
        if (err instanceof AuditStateError) throw new AdminError(err.message, { cause: err });
        throw err;
      }
    }
  }
}
