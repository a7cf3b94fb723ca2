/**
 * The log editor's state: the site, the stage, the log draft and the row labels, fed by four replies that
 * arrive in any order and by the site drafts merged on every show. The screen only draws it.
 */
import { reactive } from 'vue';
import { succeeded, type MomentRecord, type ReportDetail, type SiteRecord, type Trouble } from '@quistrel/contract';
import {
  applyTroubleDraft,
  buildLogRecord,
  emptySections,
  initialLabels,
  loadReport,
  previewUrl,
  reviewLabel,
  routeId,
  sectionUrl,
  splitTroubles,
  stamp,
  stampRecord,
  type EditorRow,
  type LogEditMode,
  type LogSections,
  type RowLabels,
  type Stage,
  type Stamps,
} from '@/lib/logRecord';
import { request, uniToast } from '@/net';
import { navigateTo } from '@/platform/navigation';
import { setRegistry } from '@/state/drafts/registry';
import { claimSiteDrafts, readSiteDraft } from '@/state/drafts/siteDrafts';
import { StorageKey, writeKey } from '@/state/storageKeys';

export const NO_VISIT_TEXT = '当前工地没有进行中的巡查';
export const SITE_LOADING_TEXT = '正在加载工地信息，请稍后';
export const REPORT_LOADING_TEXT = '正在加载日志信息，请稍后';

export interface LogEditorState {
  mode: LogEditMode;
  /** As the route gave it: `id` of a new log, `uid` of an edit. */
  siteId: string;
  /** The edited log's visit, as the route gave it; empty for a new log. */
  logScheduleId: string;
  site: SiteRecord | null;
  published: ReportDetail | null;
  moments: MomentRecord[];
  stage: Stage;
  sections: LogSections;
  /** The site's troubles, open and solved. */
  troubleTotal: number;
  labels: RowLabels;
  sheetVisible: boolean;
  /** A new log at a site without a current visit: nothing to write the log for. */
  noVisit: boolean;
  /** The drafts were merged at least once since the site record came. */
  merged: boolean;
}

function initialState(): LogEditorState {
  return {
    mode: 'new',
    siteId: '',
    logScheduleId: '',
    site: null,
    published: null,
    moments: [],
    stage: { id: null, name: '' },
    sections: emptySections(),
    troubleTotal: 0,
    labels: initialLabels(),
    sheetVisible: false,
    noVisit: false,
    merged: false,
  };
}

export function createLogEditor() {
  const state = reactive<LogEditorState>(initialState());

  /** The visit the merged sections are stamped with, and the site stamped on check-trouble items. */
  function stamps(site: SiteRecord): Stamps {
    if (state.mode === 'edit') {
      return { scheduleId: state.published?.scheduleId ?? routeId(state.logScheduleId), fieldId: routeId(state.siteId) ?? site.id };
    }
    return { scheduleId: site.schedule?.id, fieldId: site.schedule?.fieldId };
  }

  /** Draft merge: every site draft of the loaded site replaces its section, in this order. */
  function mergeDrafts(): void {
    const site = state.site;
    if (site === null || state.noVisit) return;
    const siteId = site.id;
    const { scheduleId, fieldId } = stamps(site);
    const sections = state.sections;
    const labels = state.labels;

    const hazards = readSiteDraft('inputlist', siteId);
    if (hazards) {
      sections.checkTroubleList = stamp(hazards.inputlist, { fieldId, scheduleId });
      setRegistry('inputlist', sections.checkTroubleList, siteId);
      labels.checkTrouble = String(sections.checkTroubleList.length);
    }
    const summary = readSiteDraft('summary', siteId);
    if (summary) {
      sections.summary = stampRecord(summary, { scheduleId });
      labels.summary = '已写';
    }
    const materials = readSiteDraft('inputMatelist', siteId);
    if (materials) {
      sections.materialList = stamp(materials.inputMatelist, { scheduleId });
      setRegistry('inputMatelist', sections.materialList, siteId);
      labels.material = String(sections.materialList.length);
    }
    const signInfo = readSiteDraft('withSignInfo', siteId);
    if (signInfo) {
      sections.withSignInfo = stampRecord(signInfo.withSignInfo, { scheduleId });
      labels.basicInfo = '已录入';
    }
    const signRecords = readSiteDraft('accltemlist', siteId);
    if (signRecords) {
      sections.withSignRecordList = stamp(signRecords.accltemlist, { scheduleId });
      labels.signRecords = '已上传';
    }
    const workers = readSiteDraft('fieldPerList', siteId);
    if (workers) {
      sections.workers = stamp(workers.fieldPerList, { scheduleId });
      setRegistry('fieldPerList', sections.workers, siteId);
    }
    const passes = readSiteDraft('backqualist', siteId);
    if (passes) {
      sections.passesList = stamp(passes.backqualist, { scheduleId });
      setRegistry('backqualist', sections.passesList, siteId);
      labels.pass = String(sections.passesList.length);
    }
    // While the trouble list is still on its way its reply applies the trouble draft itself.
    if (sections.troubleList.length > 0) applyTroubles(siteId);
    state.merged = true;
  }

  function applyTroubles(siteId: number): void {
    const drafted = readSiteDraft('troubleList', siteId);
    if (!drafted) return;
    state.sections.troubleList = applyTroubleDraft(state.sections.troubleList, drafted.troubleList);
    state.labels.review = reviewLabel(drafted.troubleList.length, state.troubleTotal);
  }

  function onSite(site: SiteRecord): void {
    state.site = site;
    writeKey(StorageKey.cusdetail, site);
    const visit = state.mode === 'edit' ? routeId(state.logScheduleId) : (site.schedule?.id ?? null);
    // An edit opened without a readable visit has none to claim the drafts for, and leaves them.
    if (visit !== undefined) claimSiteDrafts(site.id, visit);
    if (state.mode === 'edit') return;
    if (site.schedule === null) {
      state.noVisit = true;
      state.sheetVisible = false;
      uniToast(NO_VISIT_TEXT);
      return;
    }
    void request('fieldTroubleList', { fieldId: site.schedule.fieldId }).then((res) => {
      if (succeeded(res) && Array.isArray(res.data)) onTroubles(res.data);
    });
    state.stage = { id: site.nextMomentId, name: site.nextMomentName };
    mergeDrafts();
  }

  function onTroubles(list: Trouble[]): void {
    const { open, solved } = splitTroubles(list);
    state.troubleTotal = list.length;
    state.labels.review = String(list.length);
    state.sections.troubleList = open;
    state.sections.solveTroubleList = solved;
    if (state.site) applyTroubles(state.site.id);
  }

  function onReport(detail: ReportDetail): void {
    const loaded = loadReport(detail);
    state.published = detail;
    state.stage = loaded.stage;
    state.sections = loaded.sections;
    state.labels = loaded.labels;
    state.troubleTotal = loaded.troubleTotal;
    setRegistry('inputlist', loaded.sections.checkTroubleList, state.siteId);
    setRegistry('backqualist', loaded.sections.passesList, state.siteId);
    // The drafts win from the first return to the editor on, also over a log that came after that return.
    if (state.merged) mergeDrafts();
  }

  /** Opening: the published log (edit), the site and the stage list, all at once. */
  function open(query: Record<string, string>): void {
    if ('type' in query) {
      state.mode = 'edit';
      state.logScheduleId = query.scheduleId ?? '';
      state.siteId = query.uid ?? '';
      void request('reportDetail', { scheduleId: state.logScheduleId }).then((res) => {
        if (succeeded(res) && res.data) onReport(res.data);
      });
    } else {
      state.mode = 'new';
      state.siteId = query.id ?? '';
    }
    void request('fieldDetail', { id: state.siteId }).then((res) => {
      if (succeeded(res) && res.data) onSite(res.data);
    });
    void request('momentList').then((res) => {
      if (succeeded(res) && Array.isArray(res.data)) state.moments = res.data;
    });
  }

  function chooseStage(moment: MomentRecord): void {
    state.stage = { id: moment.id, name: moment.name };
    state.sheetVisible = false;
  }

  function closeSheet(): void {
    state.sheetVisible = false;
  }

  /** A row tapped: the stage row opens the sheet, the others their section's screen. */
  function openRow(row: EditorRow): void {
    if (state.noVisit) return;
    if (row === 'stage') {
      state.sheetVisible = true;
      return;
    }
    navigateTo(sectionUrl(row, { mode: state.mode, siteId: state.siteId, stage: state.stage, sections: state.sections }));
  }

  function preview(): void {
    const site = state.site;
    if (site === null) {
      uniToast(SITE_LOADING_TEXT);
      return;
    }
    if (state.mode === 'edit') {
      const published = state.published;
      if (published === null) {
        // Publishing an edit without the published sections would overwrite the log with empty ones.
        uniToast(REPORT_LOADING_TEXT);
        return;
      }
      const scheduleId = routeId(state.logScheduleId) ?? published.scheduleId;
      const record = buildLogRecord({ site, stage: state.stage, sections: state.sections, scheduleId, publishedSummary: published.summary ?? undefined });
      navigateTo(previewUrl(record, 'edit'));
      return;
    }
    if (site.schedule === null) {
      uniToast(NO_VISIT_TEXT);
      return;
    }
    const { id: scheduleId, curServeTimes } = site.schedule;
    navigateTo(previewUrl(buildLogRecord({ site, stage: state.stage, sections: state.sections, scheduleId, curServeTimes }), 'new'));
  }

  return { state, open, show: mergeDrafts, chooseStage, closeSheet, openRow, preview };
}

export type LogEditor = ReturnType<typeof createLogEditor>;
