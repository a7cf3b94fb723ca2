import { Type, type Static } from 'typebox';
import { MOBILE_PATTERN } from './rules.ts';

export const Mobile = Type.String({ pattern: MOBILE_PATTERN, title: '手机号' });

export const SendSmsCodeRequest = Type.Object({
  mobile: Mobile,
  isLogin: Type.Boolean({ title: '登录标记' }),
});
export type SendSmsCodeRequest = Static<typeof SendSmsCodeRequest>;

export const LoginRequest = Type.Object({
  mobile: Mobile,
  smsCode: Type.String({ minLength: 1, maxLength: 16, title: '验证码' }),
});
export type LoginRequest = Static<typeof LoginRequest>;

export const LoginReply = Type.Object({
  token: Type.String(),
});
export type LoginReply = Static<typeof LoginReply>;

/** An invitation code as typed; the server judges whether it exists. */
export const InviteCode = Type.String({ minLength: 1, maxLength: 32, title: '邀请码' });

export const RegisterRequest = Type.Object({
  mobile: Mobile,
  smsCode: LoginRequest.properties.smsCode,
  inviteCode: InviteCode,
});
export type RegisterRequest = Static<typeof RegisterRequest>;

/** The new user's token and the newcomer reward: vouchers given and their worth in yuan. */
export const RegisterReply = Type.Object({
  token: Type.String(),
  giveTicketCount: Type.Integer(),
  giveTicketWorth: Type.Number(),
});
export type RegisterReply = Static<typeof RegisterReply>;
