import { Type, type Static } from 'typebox';
import { Id } from './ids.ts';

/*
 * The catalog the log screens choose from: the tree of inspection items, the materials and the sign-off
 * projects. Ids are fixed; the category of an inspection stage has the id of the stage minus 1.
 */

const SiteId = Id('工地');

/** An inspection item, with its history at the requested site. */
export const ProjectItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** The id of its group. */
  pid: Type.Integer(),
  /** Earlier logs of the site hold the item both as a hidden danger and as a qualified item. */
  hasCheck: Type.Boolean(),
  /** Earlier logs of the site hold the item as a qualified item. */
  hasCheckPass: Type.Boolean(),
  /** Earlier logs of the site hold the item as a hidden danger. */
  hasCheckTrouble: Type.Boolean(),
});
export type ProjectItem = Static<typeof ProjectItem>;

/** A heading inside a category. */
export const ProjectGroup = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** The id of its category. */
  pid: Type.Integer(),
  children: Type.Array(ProjectItem),
});
export type ProjectGroup = Static<typeof ProjectGroup>;

/** The top level of the tree: one category per inspection stage after "陪签". */
export const ProjectCategory = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** 0: the tree's top level. */
  pid: Type.Integer(),
  children: Type.Array(ProjectGroup),
});
export type ProjectCategory = Static<typeof ProjectCategory>;

/** `projectList`: the tree with the history flags of the site. */
export const ProjectListQuery = Type.Object({ fieldId: SiteId });
export type ProjectListQuery = Static<typeof ProjectListQuery>;

/** A material (`materialtList`). */
export const MaterialRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Earlier logs of the site already checked the material. */
  hasCheck: Type.Boolean(),
});
export type MaterialRecord = Static<typeof MaterialRecord>;

export const MaterialListQuery = Type.Object({ fieldId: SiteId });
export type MaterialListQuery = Static<typeof MaterialListQuery>;

/** A sign-off project (`signProjectList`, asked without fields). */
export const SignProjectRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** 1 shows the badge "已查". The list is asked without a site, so no project is marked. */
  statu: Type.Integer(),
});
export type SignProjectRecord = Static<typeof SignProjectRecord>;
