import { APP_PLATFORM, type VersionRecord } from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';
import type { Db } from '../core/db.ts';
import { iso } from '../core/time.ts';

/** Dotted version numbers such as 1.0.7 or 1.0.10. */
export const VERSION_FORM = /^\d+(\.\d+)*$/;

/** The version published last for the platform, or null when none is. */
export async function getLastVersion(db: Db, platform: number): Promise<VersionRecord | null> {
  const row = await db
    .selectFrom('app_versions')
    .select(['version_no', 'content', 'url'])
    .where('platform', '=', platform)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { versionNo: row.version_no, content: row.content, url: row.url } : null;
}

export interface NewVersion {
  versionNo: string;
  url: string;
  content: string;
  platform?: number;
}

/** Publishes a version; the app offers it at its next launch when it is newer than the installed one. */
export async function publishVersion(ctx: AppContext, input: NewVersion): Promise<void> {
  await ctx.db
    .insertInto('app_versions')
    .values({
      platform: input.platform ?? APP_PLATFORM,
      version_no: input.versionNo,
      content: input.content,
      url: input.url,
      published_at: iso(ctx.clock.now()),
    })
    .execute();
}
