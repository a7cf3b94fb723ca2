import { Type, type Static } from 'typebox';
import { ID_CARD_PATTERN, POSITIONS } from './rules.ts';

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

/** A picture address of the user's own uploads. */
const OwnPicture = /*#__NO_SIDE_EFFECTS__*/ (title: string) => Type.String({ minLength: 1, maxLength: 500, title });

/** The personal information sent for review (`updateuser`): every field filled in. */
export const UpdateUserRequest = Type.Object({
  head: OwnPicture('头像'),
  name: Type.String({ minLength: 1, maxLength: 20, title: '姓名' }),
  company: Type.String({ minLength: 1, maxLength: 50, title: '所属公司' }),
  position: Type.Enum(POSITIONS, { title: '职位' }),
  idCardNo: Type.String({ pattern: ID_CARD_PATTERN, title: '身份证' }),
  areaName: Type.String({ minLength: 1, maxLength: 40, title: '所在城市' }),
  idCardFront: OwnPicture('身份证正面照片'),
  idCardBack: OwnPicture('身份证反面照片'),
  idCardHand: OwnPicture('手持身份证照'),
});
export type UpdateUserRequest = Static<typeof UpdateUserRequest>;
