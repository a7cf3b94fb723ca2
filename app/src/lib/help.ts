/** The help list: reference documents whose addresses are settings; a document without an address is not listed. */

export interface HelpSettings {
  /** The knowledge site: each page's address is this text followed by the page's name; '' when there is none. */
  siteBase: string;
  /** The quality acceptance standard (a PDF); '' when there is none. */
  pdfUrl: string;
  /** The guide to this app. */
  guideUrl: string;
}

export interface HelpEntry {
  title: string;
  url: string;
}

type Document = { pdf: true } | { guide: true } | { page: string };

const DOCUMENTS: readonly { title: string; document: Document }[] = [
  { title: '工程质量验收标准', document: { pdf: true } },
  { title: '监理基础知识', document: { page: 'basicKnowledge' } },
  { title: '装饰施工规范与质量验收标准', document: { page: 'standard' } },
  { title: '监理日志APP使用与帮助', document: { guide: true } },
  { title: '别墅装修设计与施工知识', document: { page: 'decorationDesign' } },
  { title: '监理-施工技术交底', document: { page: 'Technical' } },
  { title: '监理-工作手册', document: { page: 'manual' } },
];

function address(document: Document, settings: HelpSettings): string {
  if ('pdf' in document) return settings.pdfUrl;
  if ('guide' in document) return settings.guideUrl;
  return settings.siteBase === '' ? '' : `${settings.siteBase}${document.page}`;
}

export function helpEntries(settings: HelpSettings): HelpEntry[] {
  return DOCUMENTS.map(({ title, document }) => ({ title, url: address(document, settings) })).filter((entry) => entry.url !== '');
}
