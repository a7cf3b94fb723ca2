import { Type, type Static } from 'typebox';

export const UploadReply = Type.Object({
  url: Type.String(),
});
export type UploadReply = Static<typeof UploadReply>;
