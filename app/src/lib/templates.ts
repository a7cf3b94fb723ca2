/**
 * The requests of the text-template calls. Types 1 and 2 are keyed by a project (the inspection item, the
 * sign-off project); the others by type alone. Ids reach the screens as numbers or as route texts.
 */
import {
  TemplateType,
  type TemplateAddRequest,
  type TemplateGetQuery,
  type TemplateRecord,
  type TemplateUpdateRequest,
} from '@quistrel/contract';
import { screenUrl, type ScreenLink } from '@/app/links';

export type IdRef = number | string | null | undefined;

const hasProjectKey = (type: number): boolean =>
  type === TemplateType.itemDescription || type === TemplateType.signOffRecord;

/** An id as sent: a whole number, or '' when there is none. */
export function idValue(id: IdRef): number | '' {
  if (id === null || id === undefined || id === '') return '';
  const n = Number(id);
  return Number.isInteger(n) && n >= 0 ? n : '';
}

/** The template screen's numbers: empty text (or anything that is not a number) is 0. */
export function routeNumber(text: string | undefined): number {
  const n = idValue(text);
  return n === '' ? 0 : n;
}

/** The `id` of a stored user record (`userInfo`), or '' without one. */
export function userIdOf(user: unknown): number | '' {
  if (typeof user !== 'object' || user === null) return '';
  return idValue((user as { id?: IdRef }).id);
}

export function templateGetQuery(type: number, projectId: IdRef, userId: number | ''): TemplateGetQuery {
  const query: TemplateGetQuery = { type, userId };
  if (hasProjectKey(type)) query.projectId = idValue(projectId);
  return query;
}

export function templateAddRequest(type: number, projectId: IdRef, content: string, userId: number | ''): TemplateAddRequest {
  const body: TemplateAddRequest = { content, type, userId };
  if (hasProjectKey(type)) body.projectId = idValue(projectId);
  return body;
}

export interface TemplateRoute {
  type?: string;
  projectId?: string;
  tempid?: string;
}

/** "保存" on the template screen: the route's texts as numbers, empty ones as 0. */
export function templateUpdateRequest(route: TemplateRoute, content: string, userId: number | ''): TemplateUpdateRequest {
  return {
    content,
    type: routeNumber(route.type),
    id: routeNumber(route.tempid),
    projectId: routeNumber(route.projectId),
    userId,
  };
}

/** "编辑模板": the template screen for the type and project, with the held template's id or empty text. */
export function templateScreenUrl(type: number, projectId: IdRef, held: TemplateRecord | null): ScreenLink {
  const query: Record<string, string | number> = { type };
  if (hasProjectKey(type)) query.projectId = idValue(projectId);
  query.tempid = held ? held.id : '';
  return screenUrl('pages/details/Templates', query);
}

/** The template a `templateGet` reply carries, or null (no template, or not a template record). */
export function templateOf(data: unknown): TemplateRecord | null {
  if (typeof data !== 'object' || data === null) return null;
  const { id, content } = data as Partial<Record<keyof TemplateRecord, unknown>>;
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  return { id, content: typeof content === 'string' ? content : '' };
}
