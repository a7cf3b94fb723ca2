/*
 * The shapes of the latest-version call: the query names a platform by an integer from 1 to 9, the
 * record describes the version.
 */
import { Type, type Static } from 'typebox';

export const GetLastVersionQuery = Type.Object({
  platform: Type.Integer({ minimum: 1, maximum: 9, title: '平台' }),
});
export type GetLastVersionQuery = Static<typeof GetLastVersionQuery>;

/** The latest published app version. */
export const VersionRecord = Type.Object({
  versionNo: Type.String(),
  content: Type.String(),
  url: Type.String(),
});
export type VersionRecord = Static<typeof VersionRecord>;
