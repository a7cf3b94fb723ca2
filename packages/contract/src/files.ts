import { Type, type Static } from 'typebox';

export const UploadReply = Type.Object({
  url: Type.String(),
});
export type UploadReply = Static<typeof UploadReply>;

/** Form field of an upload naming what the picture is for; absent for supervision photos (public). */
export const UPLOAD_KIND_FIELD = 'kind';

/** Upload kinds: `identity` pictures (avatar and ID photos of the personal information) are private. */
export const UploadKind = {
  identity: 'identity',
} as const;
export type UploadKind = (typeof UploadKind)[keyof typeof UploadKind];
