/*
 * Turns the words of an operator's command line into one typed command value, or throws UsageError
 * for the first thing found wrong. parseAdminArgs picks a branch by the leading one or two words
 * and hands the remaining words to parseOptions with the option names that branch accepts. The
 * collected options then go through small checkers for mobile numbers, whole numbers, folders and
 * addresses, which trim and validate the raw text. The code works on its arguments alone and keeps
 * no state between calls, so a mistyped command is refused before a command value exists to act
 * on.
 */
import { isValidMobile, ReviewStatus } from '@quistrel/contract';
import { httpUrl } from '../config.ts';
import { fenOfYuan } from '../core/money.ts';
import { VERSION_FORM } from '../versions/service.ts';

/**
 * The `kind` field tells the members apart, so a switch on it narrows to the fields that command
 * carries. Numbers are already parsed and defaults already filled in. Two texts may still be
 * empty: `name` of userCreate and `notes` of versionPublish, which become '' when the option is
 * left out. Optional fields such as `fieldId` and `mobile` of orderList are absent when the
 * operator did not narrow the command.
 */
export type AdminCommand =
  | { kind: 'help' }
  | { kind: 'userCreate'; mobile: string; name: string; approved: boolean }
  | { kind: 'userReview'; mobile: string; status: ReviewStatus }
  | { kind: 'userPending'; json: boolean }
  | { kind: 'userAccess'; mobile: string; disabled: boolean }
  | { kind: 'inviteCode' }
  | { kind: 'versionPublish'; versionNo: string; url: string; notes: string }
  | { kind: 'vouchersGrant'; mobile: string; count: number; days: number; source: string }
  | { kind: 'filesSweep' }
  | { kind: 'auditList' }
  | { kind: 'auditDecide'; reportId: number; decision: 'pass' | 'block' }
  | { kind: 'status'; json: boolean }
  | { kind: 'userShow'; mobile: string; json: boolean }
  | { kind: 'logsVerify'; fieldId?: number; json: boolean }
  | OrderCommand
  | BackupCommand;

/** The commands that copy the whole installation out or back; they open the database themselves. */
export type BackupCommand = { kind: 'backup'; to: string } | { kind: 'restore'; from: string };

/** The operator's commands on voucher packs and orders. */
export type OrderCommand =
  | { kind: 'productList'; json: boolean }
  | { kind: 'productAdd'; count: number; priceFen: number }
  | { kind: 'productSale'; id: number; enabled: boolean }
  | { kind: 'orderList'; mobile?: string; json: boolean }
  | { kind: 'orderShow'; orderNo: string; json: boolean };

/** Most yuan one pack may cost. */
const PRODUCT_MAX_YUAN = 100_000;

/** A command line that names no valid command; the message says what is wrong. */
export class UsageError extends Error {}

/**
 * Plain text, not generated from the parser: the option names, the limits (1 to 10000), the
 * default of 365 days and the status digits are written out again here. A change to a branch of
 * parseAdminArgs has to be repeated in this list by hand.
 */
export const ADMIN_HELP = `Operator commands (npm run admin -- <command>):
  user create --mobile <m> [--name <n>] [--approved]   create a user; --approved approves the personal information at once
  user review --mobile <m> --status <0|1|2|3>          set the review state (0 under review, 1 approved, 2 returned, 3 refused)
  user pending [--json]                                the users waiting for review (state 0) with their information and
                                                       addresses of the avatar and ID photos that open without signing
                                                       in for 24 hours (on PUBLIC_URL, else http://localhost:PORT)
  user show --mobile <m> [--json]                      one user: the record, review state, vouchers, sites, logs and
                                                       last sign-in
  user disable --mobile <m>                            sign the user out everywhere and refuse new sign-ins
  user enable --mobile <m>                             let a disabled user sign in again
  invite-code                                          print a new operator invitation code
  version publish --version <v> --url <u> [--notes <html>]
                                                       publish an app version; the app offers it at its next launch
  vouchers grant --mobile <m> --count <n> [--days <d>] [--source <text>]
                                                       give the user n log vouchers (1 to 10000), usable for d days
                                                       (default 365); the source is kept with them (default "operator")
  files sweep                                          remove now the uploads no record referred to within a day
  audit list                                           the logs submitted for audit (state 3)
  audit pass --log <id>                                let a log under audit be viewed again; its views count from zero
  audit block --log <id>                               stop all access to a log (state 4)
  products list [--json]                               the voucher packs, on sale or not, in their order
  products add --count <n> --amount <yuan>             put a pack of n vouchers (1 to 10000) on sale at the price
                                                       (yuan, at most two decimals), after the others
  products disable --id <id>                           take a pack off sale (its orders keep their price)
  products enable --id <id>                            put a pack on sale again
  orders list [--mobile <m>] [--json]                  the newest 50 orders, of one user or of all
  orders show --order-no <no> [--json]                 one order: state, pack, frozen count and amount, times
  logs verify [--site <id>] [--json]                  recompute every site's chain of log evidence (or one site's) and
                                                       name each log changed after publishing and each link out of order
  status [--json]                                      users by review state, sites, visits and logs of the last 7 days,
                                                       risky logs waiting, orders, the stores' use and the database's size
  backup --to <dir>                                    copy the database and the files its rows name into a new or
                                                       empty folder, while the server runs (PostgreSQL: pg_dump on PATH,
                                                       as new as the database server); manifest.json is written last
  restore --from <dir>                                 put a backup back into an empty data folder or empty database
                                                       and empty stores, after checking every file's checksum
  help                                                 this list`;

/**
 * Keyed by text because option values arrive as strings. The digits are the ones ADMIN_HELP lists
 * for `user review`, so `--status 2` becomes ReviewStatus.returned.
 */
const REVIEW_STATES: Record<string, ReviewStatus> = {
  '0': ReviewStatus.underReview,
  '1': ReviewStatus.approved,
  '2': ReviewStatus.returned,
  '3': ReviewStatus.refused,
};

/**
 * What parseOptions hands to the checkers. Values are kept as typed, neither trimmed nor
 * converted; that is left to whoever reads them.
 */
interface Options {
  values: Map<string, string>;
  flags: Set<string>;
}

/** `--name value`, `--name=value` and bare flags; only the names the command knows. */
function parseOptions(args: string[], valued: string[], flags: string[] = []): Options {
  // The caller's two lists decide how a name is read: one in `flags` stands alone, one in `valued`
  // takes a value, and a name in neither is refused. With both lists empty the call serves purely
  // as a check that nothing follows the command.
  const out: Options = { values: new Map(), flags: new Set() };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) throw new UsageError(`unexpected argument "${arg}"`);
    // The first `=` ends the name, so a value may contain more of them: `--notes=a=b` gives the
    // name `notes` and the value `a=b`.
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    if (flags.includes(name)) {
      if (eq !== -1) throw new UsageError(`--${name} takes no value`);
      out.flags.add(name);
    } else if (valued.includes(name)) {
      // In the spaced form `++i` consumes the next word, so the loop does not read it again as an
      // option. Past the end of the array this yields undefined, which the next line reports.
      const value = eq === -1 ? args[++i] : arg.slice(eq + 1);
      // A following word that starts with `--` is taken as a forgotten value: `--name --approved`
      // fails instead of naming the user "--approved". Written as `--name=--approved` it is
      // accepted, since the `=` leaves no doubt. A single dash passes here, so `--count -5` is
      // left for wholeNumber to refuse.
      if (value === undefined || (eq === -1 && value.startsWith('--'))) throw new UsageError(`--${name} needs a value`);
      // Repeating a valued option is an error rather than letting the last one win, because the
      // operator's intent would be unclear. A repeated flag does no harm, as the set holds it
      // once.
      if (out.values.has(name)) throw new UsageError(`--${name} is given twice`);
      out.values.set(name, value);
    } else {
      throw new UsageError(`unknown option --${name}`);
    }
  }
  return out;
}

/**
 * Refuses a missing option but lets an empty one through: `--to=` gives ''. Callers for whom empty
 * text is wrong must check for it themselves, as `folder` does.
 */
function required(options: Options, name: string): string {
  const value = options.values.get(name);
  if (value === undefined) throw new UsageError(`--${name} is required`);
  return value;
}

/**
 * Trims before checking, so the number in the command is the same text that passed isValidMobile.
 */
function mobile(options: Options): string {
  const value = required(options, 'mobile').trim();
  if (!isValidMobile(value)) throw new UsageError(`--mobile "${value}" is not a valid mobile number`);
  return value;
}

/**
 * Both bounds are inclusive. `fallback` is returned without a range check, so it has to lie within
 * the bounds; with no fallback a missing option is an error. An option given but blank, as
 * `--days=`, does not get the fallback: its empty text fails the digit test.
 */
function wholeNumber(options: Options, name: string, min: number, max: number, fallback?: number): number {
  const raw = options.values.get(name)?.trim();
  if (raw === undefined && fallback !== undefined) return fallback;
  if (raw === undefined) throw new UsageError(`--${name} is required`);
  const value = Number(raw);
  // The pattern is needed beside the range because Number is more lenient: it would read "1e3" as
  // 1000 and "" as 0. Signs and decimal points fail as well, while leading zeros pass, so "007"
  // gives 7.
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

/**
 * Checks that some text is left after trimming, not that the folder exists.
 */
function folder(options: Options, name: string): string {
  const value = required(options, name).trim();
  if (value === '') throw new UsageError(`--${name} needs a folder`);
  return value;
}

/**
 * Expects text already trimmed by the caller and returns it unchanged once httpUrl accepts it.
 */
function address(value: string): string {
  if (!httpUrl(value)) throw new UsageError(`--url "${value}" is not an http(s) address`);
  return value;
}

/** The operator command of a command line (the words after `admin`). Throws UsageError. */
export function parseAdminArgs(argv: string[]): AdminCommand {
  // `rest` starts after two words and suits commands such as `user create`. One-word commands must
  // parse `argv.slice(1)` instead: in `status --json` the option lands in `second` and `rest` is
  // empty, so the flag would go unnoticed.
  const [first, second, ...rest] = argv;
  // An empty command line counts as a request for help, and words after `help` are ignored.
  if (first === undefined || first === 'help' || first === '--help' || first === '-h') return { kind: 'help' };

  if (first === 'user' && second === 'create') {
    const o = parseOptions(rest, ['mobile', 'name'], ['approved']);
    return { kind: 'userCreate', mobile: mobile(o), name: (o.values.get('name') ?? '').trim(), approved: o.flags.has('approved') };
  }
  if (first === 'user' && second === 'review') {
    const o = parseOptions(rest, ['mobile', 'status']);
    const raw = required(o, 'status');
    const status = REVIEW_STATES[raw];
    if (status === undefined) throw new UsageError(`--status must be 0, 1, 2 or 3, got "${raw}"`);
    return { kind: 'userReview', mobile: mobile(o), status };
  }
  if (first === 'user' && second === 'pending') {
    return { kind: 'userPending', json: parseOptions(rest, [], ['json']).flags.has('json') };
  }
  if (first === 'user' && second === 'show') {
    const o = parseOptions(rest, ['mobile'], ['json']);
    return { kind: 'userShow', mobile: mobile(o), json: o.flags.has('json') };
  }
  if (first === 'logs' && second === 'verify') {
    const o = parseOptions(rest, ['site'], ['json']);
    // The spread leaves `fieldId` out entirely when `--site` is not given, meaning all sites;
    // `--site 12` gives `fieldId: 12`.
    return { kind: 'logsVerify', ...(o.values.has('site') ? { fieldId: wholeNumber(o, 'site', 1, 2_147_483_647) } : {}), json: o.flags.has('json') };
  }
  if (first === 'status') {
    return { kind: 'status', json: parseOptions(argv.slice(1), [], ['json']).flags.has('json') };
  }
  if (first === 'backup') {
    return { kind: 'backup', to: folder(parseOptions(argv.slice(1), ['to']), 'to') };
  }
  if (first === 'restore') {
    return { kind: 'restore', from: folder(parseOptions(argv.slice(1), ['from']), 'from') };
  }
  if (first === 'user' && (second === 'disable' || second === 'enable')) {
    return { kind: 'userAccess', mobile: mobile(parseOptions(rest, ['mobile'])), disabled: second === 'disable' };
  }
  if (first === 'invite-code') {
    // The result is dropped on purpose: the call is there to throw on a stray word or option, as
    // it also is for `files sweep` and `audit list`.
    parseOptions(argv.slice(1), []);
    return { kind: 'inviteCode' };
  }
  if (first === 'version' && second === 'publish') {
    const o = parseOptions(rest, ['version', 'url', 'notes']);
    const versionNo = required(o, 'version').trim();
    if (!VERSION_FORM.test(versionNo)) throw new UsageError(`--version must look like 1.0.8, got "${versionNo}"`);
    return { kind: 'versionPublish', versionNo, url: address(required(o, 'url').trim()), notes: o.values.get('notes') ?? '' };
  }
  if (first === 'vouchers' && second === 'grant') {
    const o = parseOptions(rest, ['mobile', 'count', 'days', 'source']);
    // The default is used when the option is missing. An explicit blank source trims to '' and is
    // refused below.
    const source = (o.values.get('source') ?? 'operator').trim();
    if (source === '' || source.length > 64) throw new UsageError('--source must be 1 to 64 characters');
    return {
      kind: 'vouchersGrant',
      mobile: mobile(o),
      count: wholeNumber(o, 'count', 1, 10000),
      days: wholeNumber(o, 'days', 1, 3650, 365),
      source,
    };
  }
  if (first === 'files' && second === 'sweep') {
    parseOptions(rest, []);
    return { kind: 'filesSweep' };
  }
  if (first === 'audit' && second === 'list') {
    parseOptions(rest, []);
    return { kind: 'auditList' };
  }
  if (first === 'audit' && (second === 'pass' || second === 'block')) {
    // `second` is narrowed to 'pass' or 'block' by the condition above, so it can serve as the
    // decision directly.
    return { kind: 'auditDecide', reportId: wholeNumber(parseOptions(rest, ['log']), 'log', 1, 2_147_483_647), decision: second };
  }
  if (first === 'products' && second === 'list') {
    return { kind: 'productList', json: parseOptions(rest, [], ['json']).flags.has('json') };
  }
  if (first === 'products' && second === 'add') {
    const o = parseOptions(rest, ['count', 'amount']);
    const amount = required(o, 'amount').trim();
    const priceFen = fenOfYuan(amount, PRODUCT_MAX_YUAN);
    // Null means fenOfYuan did not accept the text or its size. Zero is a separate test because a
    // pack may not be free.
    if (priceFen === null || priceFen === 0) {
      throw new UsageError(`--amount must be a price in yuan above 0 and at most ${PRODUCT_MAX_YUAN}, with at most two decimals, got "${amount}"`);
    }
    return { kind: 'productAdd', count: wholeNumber(o, 'count', 1, 10000), priceFen };
  }
  if (first === 'products' && (second === 'disable' || second === 'enable')) {
    return { kind: 'productSale', id: wholeNumber(parseOptions(rest, ['id']), 'id', 1, 2_147_483_647), enabled: second === 'enable' };
  }
  if (first === 'orders' && second === 'list') {
    const o = parseOptions(rest, ['mobile'], ['json']);
    return { kind: 'orderList', ...(o.values.has('mobile') ? { mobile: mobile(o) } : {}), json: o.flags.has('json') };
  }
  if (first === 'orders' && second === 'show') {
    const o = parseOptions(rest, ['order-no'], ['json']);
    const orderNo = required(o, 'order-no').trim();
    if (!/^[0-9A-Za-z]{1,64}$/.test(orderNo)) throw new UsageError(`--order-no must be letters and digits, got "${orderNo}"`);
    return { kind: 'orderShow', orderNo, json: o.flags.has('json') };
  }
  // These words need a second one, so the message repeats both: `user frob` is reported in full.
  // `filter(Boolean)` drops a missing second word, and `user` alone is reported as "user" without
  // a trailing space.
  if (['user', 'version', 'vouchers', 'files', 'audit', 'products', 'orders', 'logs'].includes(first)) {
    throw new UsageError(`unknown command "${[first, second].filter(Boolean).join(' ')}"`);
  }
  throw new UsageError(`unknown command "${first}"`);
}
