import { Type, type Static } from 'typebox';

/** An inspection stage (`momentList`). The stage named "陪签" is the accompanying sign-off. */
export const MomentRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
});
export type MomentRecord = Static<typeof MomentRecord>;

/** The name of the accompanying sign-off stage. */
export const SIGN_OFF_MOMENT_NAME = '陪签';
