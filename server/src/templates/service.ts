import {
  TEMPLATE_CONTENT_MAX,
  TemplateType,
  type TemplateAddRequest,
  type TemplateGetQuery,
  type TemplateRecord,
  type TemplateUpdateRequest,
} from '@quistrel/contract';
import { catalogNames } from '../catalog/service.ts';
import type { AppContext } from '../core/context.ts';
import { Refusal } from '../core/errors.ts';
import { sanitizeWithin } from '../core/html.ts';
import { iso } from '../core/time.ts';

const templateMessages = {
  tooLong: '模板内容过长',
  blank: '请填写内容',
  notFound: '模板不存在',
  otherUser: '不能操作其他用户的模板',
  noItem: '检查项不存在',
  noSignProject: '陪签项不存在',
} as const;

/** What identifies a template: the owner, its type and its project (0 for the types without one). */
interface TemplateKey {
  userId: number;
  type: number;
  projectId: number;
}

/** The app sends the user's id along; it may only name the signed-in user, whose id comes from the token. */
function checkUserId(userId: number, sent: number | '' | undefined): void {
  if (sent !== undefined && sent !== '' && sent !== userId) throw new Refusal(templateMessages.otherUser);
}

/** The key of the request: types 1 and 2 need an existing inspection item or sign-off project. */
async function templateKey(ctx: AppContext, userId: number, type: number, projectId: number | '' | undefined): Promise<TemplateKey> {
  const id = typeof projectId === 'number' ? projectId : 0;
  if (type === TemplateType.itemDescription) {
    if (!(await catalogNames(ctx.db, 'projects', [id])).has(id)) throw new Refusal(templateMessages.noItem);
    return { userId, type, projectId: id };
  }
  if (type === TemplateType.signOffRecord) {
    if (!(await catalogNames(ctx.db, 'with_sign_projects', [id])).has(id)) throw new Refusal(templateMessages.noSignProject);
    return { userId, type, projectId: id };
  }
  return { userId, type, projectId: 0 };
}

const storedContent = (content: string) => sanitizeWithin(content, TEMPLATE_CONTENT_MAX, templateMessages.tooLong, templateMessages.blank);

/**
 * Stores the content under the key. A template already stored for the key is replaced (it keeps its id),
 * so each key has one template and a second add, such as a retry after a lost reply, does no harm.
 */
async function saveByKey(ctx: AppContext, key: TemplateKey, content: string): Promise<TemplateRecord> {
  const now = iso(ctx.clock.now());
  return ctx.db
    .insertInto('templates')
    .values({ user_id: key.userId, type: key.type, project_id: key.projectId, content, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'type', 'project_id']).doUpdateSet({ content, updated_at: now }))
    .returning(['id', 'content'])
    .executeTakeFirstOrThrow();
}

/** The signed-in user's template for the type and project, or null. */
export async function getTemplate(ctx: AppContext, userId: number, query: TemplateGetQuery): Promise<TemplateRecord | null> {
  checkUserId(userId, query.userId);
  const key = await templateKey(ctx, userId, query.type, query.projectId);
  const row = await ctx.db
    .selectFrom('templates')
    .select(['id', 'content'])
    .where('user_id', '=', key.userId)
    .where('type', '=', key.type)
    .where('project_id', '=', key.projectId)
    .executeTakeFirst();
  return row ?? null;
}

export async function addTemplate(ctx: AppContext, userId: number, input: TemplateAddRequest): Promise<TemplateRecord> {
  checkUserId(userId, input.userId);
  const content = storedContent(input.content);
  return saveByKey(ctx, await templateKey(ctx, userId, input.type, input.projectId), content);
}

/**
 * The template screen's save. `id` 0 (the screen was opened without a template) stores the template under
 * the key, as an add does; any other id must be the user's own template of that type and project.
 */
export async function updateTemplate(ctx: AppContext, userId: number, input: TemplateUpdateRequest): Promise<TemplateRecord> {
  checkUserId(userId, input.userId);
  const content = storedContent(input.content);
  const key = await templateKey(ctx, userId, input.type, input.projectId);
  if (input.id === 0) return saveByKey(ctx, key, content);
  const updated = await ctx.db
    .updateTable('templates')
    .set({ content, updated_at: iso(ctx.clock.now()) })
    .where('id', '=', input.id)
    .where('user_id', '=', key.userId)
    .where('type', '=', key.type)
    .where('project_id', '=', key.projectId)
    .returning(['id', 'content'])
    .executeTakeFirst();
  if (!updated) throw new Refusal(templateMessages.notFound);
  return updated;
}
