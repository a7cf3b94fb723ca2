import { Type, type Static } from 'typebox';

export const UserFieldCountReply = Type.Object({
  totalCount: Type.Integer(),
  ingCount: Type.Integer(),
  finishCount: Type.Integer(),
});
export type UserFieldCountReply = Static<typeof UserFieldCountReply>;
