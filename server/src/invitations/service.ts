import { randomInt } from 'node:crypto';
import type { AppContext } from '../core/context.ts';
import type { Db } from '../core/db.ts';
import { iso } from '../core/time.ts';

/** Upper-case letters and digits without the look-alikes 0/O, 1/I/L. */
const INVITE_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const INVITE_CODE_LENGTH = 6;
export const INVITE_CODE_FORM = new RegExp(`^[${INVITE_CODE_ALPHABET}]{${INVITE_CODE_LENGTH}}$`);

function randomCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_CODE_ALPHABET[randomInt(INVITE_CODE_ALPHABET.length)];
  return code;
}

/**
 * Takes a new invitation code, unique among all codes (operators' and users'), for the owner
 * (null: the operator). A taken code is simply drawn again.
 */
export async function reserveInviteCode(db: Db, now: Date, ownerUserId: number | null): Promise<string> {
  for (;;) {
    const code = randomCode();
    const row = await db
      .insertInto('invite_codes')
      .values({ code, owner_user_id: ownerUserId, created_at: iso(now) })
      .onConflict((oc) => oc.column('code').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) return code;
  }
}

/** The invitation code as typed (blanks around it and the case of its letters do not matter); undefined when none has it. */
export async function findInviteCode(db: Db, typed: string): Promise<{ id: number; ownerUserId: number | null } | undefined> {
  return db
    .selectFrom('invite_codes')
    .select(['id', 'owner_user_id as ownerUserId'])
    .where('code', '=', typed.trim().toUpperCase())
    .executeTakeFirst();
}

/** An operator's invitation code, for the first registrations. */
export async function createOperatorInviteCode(ctx: AppContext): Promise<string> {
  return reserveInviteCode(ctx.db, ctx.clock.now(), null);
}
