import { Type, type Static } from 'typebox';
import { Int } from './ids.ts';

/*
 * Text templates: one per user, type (`TemplateType`) and project. The project is the inspection item's id
 * for type 1 and the sign-off project's id for type 2, both sent as `projectId`; types 3 to 5 have none.
 */

/** The most characters a template's HTML may have. */
export const TEMPLATE_CONTENT_MAX = 20000;

export const TemplateRecord = Type.Object({
  id: Type.Integer(),
  /** HTML, sanitised when stored. */
  content: Type.String(),
});
export type TemplateRecord = Static<typeof TemplateRecord>;

const TemplateTypeField = Type.Integer({ minimum: 1, maximum: 5, title: '模板类型' });
/** Sent by every call; it may only name the signed-in user. Empty when the app has no user record. */
const UserIdField = Type.Optional(Type.Union([Int(), Type.Literal('')], { title: '用户' }));
/** Types 1 and 2 need it; 0 or empty (the template screen's form of "none") for the others. */
const ProjectIdField = Type.Union([Int({ minimum: 0 }), Type.Literal('')], { title: '项目' });

/** `templateGet`: the reply's `data` is the template or null. */
export const TemplateGetQuery = Type.Object({
  type: TemplateTypeField,
  projectId: Type.Optional(ProjectIdField),
  userId: UserIdField,
});
export type TemplateGetQuery = Static<typeof TemplateGetQuery>;

/** `templateAdd`: a template already stored for the same type and project is replaced. */
export const TemplateAddRequest = Type.Object({
  content: Type.String({ title: '模板内容' }),
  type: TemplateTypeField,
  projectId: Type.Optional(ProjectIdField),
  userId: UserIdField,
});
export type TemplateAddRequest = Static<typeof TemplateAddRequest>;

/** `templateUpdate` from the template screen; `id` 0 when the screen was opened without a template. */
export const TemplateUpdateRequest = Type.Object({
  content: Type.String({ title: '模板内容' }),
  type: TemplateTypeField,
  id: Int({ minimum: 0, title: '模板' }),
  projectId: Type.Optional(ProjectIdField),
  userId: UserIdField,
});
export type TemplateUpdateRequest = Static<typeof TemplateUpdateRequest>;
