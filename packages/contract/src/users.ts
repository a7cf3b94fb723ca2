import { Type, type Static } from 'typebox';

/** The signed-in user's record (`userinfo`). Texts not yet filled in are empty. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  status: Type.Integer({ title: '审核状态' }),
  name: Type.String(),
  head: Type.String(),
  company: Type.String(),
  position: Type.String(),
  areaName: Type.String(),
  idCardNo: Type.String(),
  idCardFront: Type.String(),
  idCardBack: Type.String(),
  idCardHand: Type.String(),
  code: Type.String(),
  userTicketCount: Type.Integer(),
});
export type UserRecord = Static<typeof UserRecord>;
