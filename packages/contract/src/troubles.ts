import { Type, type Static } from 'typebox';
import { Id } from './ids.ts';
import { Trouble } from './logs.ts';

export const FieldTroubleListQuery = Type.Object({
  fieldId: Id('工地'),
});
export type FieldTroubleListQuery = Static<typeof FieldTroubleListQuery>;

/** `fieldTroubleList`: the site's hidden dangers, open (`status` 0) and solved, each with its follow-ups in time order. */
export const FieldTroubleListReply = Type.Array(Trouble);
export type FieldTroubleListReply = Static<typeof FieldTroubleListReply>;
