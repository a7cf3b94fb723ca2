import { Type, type Static } from 'typebox';

export const UploadReply = Type.Object({
  url: Type.String(),
});
export type UploadReply = Static<typeof UploadReply>;

/** Form field of an upload naming what the picture is for; absent for supervision photos (public). */
export const UPLOAD_KIND_FIELD = 'kind';

/**
 * Upload kinds of the personal information, which a user not yet approved may send: the `avatar` is public
 * (published logs show it), the `identity` pictures (the three ID photos) are private.
 */
export const UploadKind = {
  avatar: 'avatar',
  identity: 'identity',
} as const;
export type UploadKind = (typeof UploadKind)[keyof typeof UploadKind];
