import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { LoginReply, LoginRequest, RegisterReply, RegisterRequest, SendSmsCodeRequest } from '@quistrel/contract';
import { issueToken, sha256 } from '../core/auth.ts';
import type { AppContext } from '../core/context.ts';
import { dialectOf, type Database } from '../core/db.ts';
import { Refusal } from '../core/errors.ts';
import { HOUR, MINUTE, SECOND, iso, startOfLocalDay } from '../core/time.ts';
import { yuanOfFen } from '../core/money.ts';
import { findInviteCode, rewardRegistration } from '../invitations/service.ts';
import { findUserByMobile, insertUser, userMessages } from '../users/service.ts';
import { VoucherSource, insertVoucherBatch } from '../vouchers/service.ts';

const SMS_CODE_TTL = 5 * MINUTE;
/** Least time between two codes for one number. */
const SMS_RESEND_WAIT = 60 * SECOND;
/** Codes per number per calendar day (in TZ_NAME). */
const SMS_DAILY_LIMIT = 10;
/** Codes per client address per rolling hour. */
const SMS_CLIENT_HOURLY_LIMIT = 30;
/** Tries per code; the code is dead after that many. */
const SMS_MAX_ATTEMPTS = 5;

export const authMessages = {
  notRegistered: '该手机号未注册',
  alreadyRegistered: userMessages.alreadyRegistered,
  dailyLimit: '今日验证码发送次数已达上限，请明天再试',
  clientLimit: '发送过于频繁，请稍后再试',
  sendFailed: '短信发送失败，请稍后重试',
  noCode: '请先获取验证码',
  wrongCode: '验证码错误',
  expired: '验证码已过期',
  voided: '验证码已失效，请重新获取',
  unknownInviteCode: '邀请码不存在，请核对后重新输入',
} as const;

const resendWait = (seconds: number) => `发送过于频繁，请${seconds}秒后再试`;

function hashCode(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Makes the sends to one number, and the sends from one client address, run one after another, so that
 * each reads the limits with the codes of the ones before it stored. On PostgreSQL: advisory locks held
 * to the end of the transaction, always the number's before the address's, so that two sends never wait
 * for each other crosswise. On SQLite the one connection already runs one transaction at a time.
 */
async function queueSend(trx: Transaction<Database>, ctx: AppContext, mobile: string, clientIp: string): Promise<void> {
  if (dialectOf(ctx.config) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtext(${'sms_codes.mobile'}), hashtext(${mobile}))`.execute(trx);
  await sql`select pg_advisory_xact_lock(hashtext(${'sms_codes.client_ip'}), hashtext(${clientIp}))`.execute(trx);
}

/**
 * Sends a new 6-digit code to the number, within the limits. The newest code of a number is the only
 * one Login and register look at, so a new code replaces the earlier ones.
 */
export async function sendSmsCode(ctx: AppContext, input: SendSmsCodeRequest, clientIp: string): Promise<void> {
  const registered = (await findUserByMobile(ctx.db, input.mobile)) !== undefined;
  if (input.isLogin && !registered) throw new Refusal(authMessages.notRegistered);
  if (!input.isLogin && registered) throw new Refusal(authMessages.alreadyRegistered);

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');

  const id = await ctx.db.transaction().execute(async (trx) => {
    await queueSend(trx, ctx, input.mobile, clientIp);
    // Read after the wait, so that codes of one number are stored in the order of their times.
    const now = ctx.clock.now();
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', input.mobile)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last) {
      const waited = now.getTime() - new Date(last.created_at).getTime();
      if (waited < SMS_RESEND_WAIT) throw new Refusal(resendWait(Math.ceil((SMS_RESEND_WAIT - waited) / SECOND)));
    }

    const today = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', input.mobile)
      .where('created_at', '>=', iso(startOfLocalDay(now, ctx.config.tzName)))
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= SMS_DAILY_LIMIT) throw new Refusal(authMessages.dailyLimit);

    const fromClient = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_ip', '=', clientIp)
      .where('created_at', '>', iso(new Date(now.getTime() - HOUR)))
      .executeTakeFirstOrThrow();
    if (Number(fromClient.n) >= SMS_CLIENT_HOURLY_LIMIT) throw new Refusal(authMessages.clientLimit);

    const row = await trx
      .insertInto('sms_codes')
      .values({
        mobile: input.mobile,
        code_hash: hashCode(salt, code),
        salt,
        client_ip: clientIp,
        created_at: iso(now),
        expires_at: iso(new Date(now.getTime() + SMS_CODE_TTL)),
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

  try {
    await ctx.sms.sendCode(input.mobile, code);
  } catch (err) {
    // The code never reached the phone: it must neither count against the limits nor be accepted.
    await ctx.db.deleteFrom('sms_codes').where('id', '=', id).execute();
    throw new Refusal(authMessages.sendFailed, undefined, { cause: err });
  }
}

/**
 * Judges the code typed for the number against the number's newest code: right, unexpired, unused, within its
 * tries. Every judged try takes one of the code's tries first, so that parallel guesses cannot exceed the limit;
 * that try stays spent whatever follows. Answers the code's id, which `useSmsCode` then spends in the
 * transaction of what the code signs for.
 */
async function checkSmsCode(ctx: AppContext, mobile: string, typed: string, now: Date): Promise<number> {
  const code = await ctx.db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'salt', 'expires_at', 'attempts', 'used_at'])
    .where('mobile', '=', mobile)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!code) throw new Refusal(authMessages.noCode);
  if (code.used_at !== null || code.attempts >= SMS_MAX_ATTEMPTS) throw new Refusal(authMessages.voided);
  if (now.getTime() >= new Date(code.expires_at).getTime()) throw new Refusal(authMessages.expired);

  const claimed = await ctx.db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', code.id)
    .where('attempts', '<', SMS_MAX_ATTEMPTS)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) throw new Refusal(authMessages.voided);
  if (!sameHash(code.code_hash, hashCode(code.salt, typed))) throw new Refusal(authMessages.wrongCode);
  return code.id;
}

/** Spends the checked code, once: a parallel request that spent it first leaves it void for this one. */
async function useSmsCode(trx: Transaction<Database>, codeId: number, now: Date): Promise<void> {
  const used = await trx
    .updateTable('sms_codes')
    .set({ used_at: iso(now) })
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) throw new Refusal(authMessages.voided);
}

/** Signs in with the number's newest code. */
export async function login(ctx: AppContext, input: LoginRequest): Promise<LoginReply> {
  const user = await findUserByMobile(ctx.db, input.mobile);
  if (!user) throw new Refusal(authMessages.notRegistered);
  const now = ctx.clock.now();
  const codeId = await checkSmsCode(ctx, input.mobile, input.smsCode, now);
  const token = await ctx.db.transaction().execute(async (trx) => {
    await useSmsCode(trx, codeId, now);
    return issueToken(trx, now, ctx.config.tokenTtlDays, user.id);
  });
  return { token };
}

/**
 * Registers the number with the number's newest code and an invitation code, and signs the new user in. In one
 * transaction: the user (personal information not submitted) with an invitation code of their own and the code
 * they were invited with, the newcomer vouchers of the settings, the inviter's first reward, the code spent and the token. A registration
 * that fails leaves nothing, its SMS code unspent; of two racing for one number, the second is told that it is
 * registered.
 */
export async function register(ctx: AppContext, input: RegisterRequest): Promise<RegisterReply> {
  if (await findUserByMobile(ctx.db, input.mobile)) throw new Refusal(authMessages.alreadyRegistered);
  const invitation = await findInviteCode(ctx.db, input.inviteCode);
  if (!invitation) throw new Refusal(authMessages.unknownInviteCode);
  const now = ctx.clock.now();
  let codeId: number;
  try {
    codeId = await checkSmsCode(ctx, input.mobile, input.smsCode, now);
  } catch (err) {
    // A registration of the number that raced this one won and spent the code: the number being taken is the news.
    if (await findUserByMobile(ctx.db, input.mobile)) throw new Refusal(authMessages.alreadyRegistered);
    throw err;
  }

  const { vouchers, voucherWorthFen, voucherDays } = ctx.config.newcomer;
  const token = await ctx.db.transaction().execute(async (trx) => {
    // The user first: a racing registration of the number waits here for this one, then finds the number taken.
    const user = await insertUser(trx, now, { mobile: input.mobile, invitedByCodeId: invitation.id });
    await useSmsCode(trx, codeId, now);
    if (vouchers > 0) await insertVoucherBatch(trx, now, { userId: user.id, count: vouchers, days: voucherDays, source: VoucherSource.newcomer });
    await rewardRegistration(trx, now, ctx.config.invitation, user.id, invitation.ownerUserId);
    return issueToken(trx, now, ctx.config.tokenTtlDays, user.id);
  });
  return { token, giveTicketCount: vouchers, giveTicketWorth: yuanOfFen(vouchers * voucherWorthFen) };
}
