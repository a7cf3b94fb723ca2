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
