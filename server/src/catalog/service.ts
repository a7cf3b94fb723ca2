import type { MaterialRecord, ProjectCategory, ProjectGroup, ProjectItem, SignProjectRecord } from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';
import { CheckItemKind, ProjectLevel, type Db } from '../core/db.ts';
import { findOwnSite } from '../sites/service.ts';

/** How each inspection item appears in the site's published logs. */
async function itemHistory(ctx: AppContext, siteId: number): Promise<Map<number, Set<number>>> {
  const rows = await ctx.db
    .selectFrom('report_check_items as ci')
    .innerJoin('reports as r', 'r.id', 'ci.report_id')
    .select(['ci.project_id', 'ci.kind'])
    .where('r.field_id', '=', siteId)
    .groupBy(['ci.project_id', 'ci.kind'])
    .execute();
  const kinds = new Map<number, Set<number>>();
  for (const row of rows) kinds.set(row.project_id, (kinds.get(row.project_id) ?? new Set()).add(row.kind));
  return kinds;
}

/** The inspection-item tree (category → group → item) with each item's history at the user's own site. */
export async function listProjects(ctx: AppContext, userId: number, siteId: number): Promise<ProjectCategory[]> {
  const site = await findOwnSite(ctx.db, userId, siteId);
  const [rows, history] = await Promise.all([
    // Items first, then groups, then categories: each level finds its children already collected.
    ctx.db.selectFrom('projects').selectAll().orderBy('level', 'desc').orderBy('sort').orderBy('id').execute(),
    itemHistory(ctx, site.id),
  ]);
  const items = new Map<number, ProjectItem[]>();
  const groups = new Map<number, ProjectGroup[]>();
  const categories: ProjectCategory[] = [];
  for (const row of rows) {
    if (row.level === ProjectLevel.category) {
      categories.push({ id: row.id, name: row.name, pid: 0, children: groups.get(row.id) ?? [] });
    } else if (row.level === ProjectLevel.group) {
      const siblings = groups.get(row.pid) ?? [];
      siblings.push({ id: row.id, name: row.name, pid: row.pid, children: items.get(row.id) ?? [] });
      groups.set(row.pid, siblings);
    } else {
      const kinds = history.get(row.id);
      const hasCheckTrouble = kinds?.has(CheckItemKind.trouble) ?? false;
      const hasCheckPass = kinds?.has(CheckItemKind.pass) ?? false;
      const siblings = items.get(row.pid) ?? [];
      siblings.push({ id: row.id, name: row.name, pid: row.pid, hasCheck: hasCheckTrouble && hasCheckPass, hasCheckPass, hasCheckTrouble });
      items.set(row.pid, siblings);
    }
  }
  return categories;
}

/** The materials, each marked when a published log of the user's own site checked it. */
export async function listMaterials(ctx: AppContext, userId: number, siteId: number): Promise<MaterialRecord[]> {
  const site = await findOwnSite(ctx.db, userId, siteId);
  const [materials, checked] = await Promise.all([
    ctx.db.selectFrom('materials').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    ctx.db
      .selectFrom('report_materials as rm')
      .innerJoin('reports as r', 'r.id', 'rm.report_id')
      .select('rm.material_id')
      .distinct()
      .where('r.field_id', '=', site.id)
      .execute(),
  ]);
  const checkedIds = new Set(checked.map((row) => row.material_id));
  return materials.map((m) => ({ id: m.id, name: m.name, hasCheck: checkedIds.has(m.id) }));
}

/** The sign-off projects. The list is asked without a site, so none carries the "checked" mark. */
export async function listSignProjects(ctx: AppContext): Promise<SignProjectRecord[]> {
  const rows = await ctx.db.selectFrom('with_sign_projects').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  return rows.map((row) => ({ ...row, statu: 0 }));
}

/** The catalog's lists whose entries a log names: inspection items, materials and sign-off projects. */
export type CatalogList = 'projects' | 'materials' | 'with_sign_projects';

/** The entries (id and name) of the list among the ids, which must not be empty. */
export function catalogEntries(db: Db, list: CatalogList, ids: number[]) {
  const q = db.selectFrom(list).select(['id', 'name']).where('id', 'in', [...new Set(ids)]);
  return list === 'projects' ? q.where('level', '=', ProjectLevel.item) : q;
}

/** The catalog's own name of each of the ids that the list holds. */
export async function catalogNames(db: Db, list: CatalogList, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  return new Map((await catalogEntries(db, list, ids).execute()).map((row) => [row.id, row.name]));
}
