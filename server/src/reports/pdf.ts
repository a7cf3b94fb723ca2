/**
 * A published log as a PDF document, laid out as the log screen shows it: the header figures, the supervisor,
 * every section with its photos, and the log's evidence code with its verification address as a QR code when
 * one is given. The text is set in Noto Sans (Simplified Chinese) from the font package, subset into the file.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import {
  EVIDENCE_TEXT,
  SIGN_OFF_MOMENT,
  decodeImgs,
  monthDayText,
  signOffLines,
  summaryTexts,
  workerLine,
  type FollowUp,
  type ReportDetail,
} from '@quistrel/contract';
import { storedPictureName, type FileStore } from '../core/files.ts';
import { loadSharp } from '../files/service.ts';

/** The evidence of a log: its code and the address where anyone can verify it. */
export interface LogEvidence {
  code: string;
  verifyUrl: string;
}

const fontDir = join(dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')), '..', 'fonts');
const FONT = { regular: join(fontDir, 'NotoSansHans-Regular.otf'), bold: join(fontDir, 'NotoSansHans-Bold.otf') };

// Loaded with the first export rather than at every start.
let pdfkitModule: Promise<typeof import('pdfkit')> | undefined;
let qrcodeModule: Promise<typeof import('qrcode')> | undefined;
const loadPdfkit = () => (pdfkitModule ??= import('pdfkit').then((m) => m.default));
const loadQrcode = () => (qrcodeModule ??= import('qrcode').then((m) => m.default));

type Doc = PDFKit.PDFDocument;

const MARGIN = 40;
const PRIMARY = '#1989fa';
const SECONDARY = '#646566';
const GAP = 10;
/** Two photos a row, each at most this tall (points): readable on paper, and four rows to a page. */
const PHOTO_HEIGHT = 180;
/** Photos are scaled down to this many pixels on their longer side before they go into the file. */
const PHOTO_PIXELS = 1200;
const AVATAR = 48;
const QR_SIZE = 110;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/** Rich text as plain lines: paragraphs, line breaks and list items end a line; tags go, entities are read. */
export function plainText(html: string | null | undefined): string {
  return (html ?? '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|li|h[1-4]|blockquote)>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_m, name: string) => ENTITIES[name])
    .replace(/\n{2,}/g, '\n')
    .trim();
}

const stepTime = (createDate: string | undefined) => (createDate ?? '').slice(0, 16);

/** What a follow-up step is: the finding itself, a follow-up, or the solution. */
const stepName = (type: number | undefined) => (type === 2 ? '已解决' : type === 1 ? '跟进' : '发现');

/** The document's file name: the stage, the log and its day. */
export function pdfFileName(log: ReportDetail): string {
  const day = (log.summary?.createDate ?? '').slice(0, 10);
  return `${log.momentName}日志${day === '' ? '' : `-${day}`}.pdf`;
}

async function streamBytes(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

/**
 * A stored picture scaled down to fit the page, as JPEG; null for an address that is no stored picture of this
 * server, a picture missing from the store, or one that does not decode.
 */
async function pagePicture(files: FileStore, address: string): Promise<Buffer | null> {
  const name = storedPictureName(address);
  if (name === null) return null;
  try {
    const stored = await files.get(name);
    if (!stored) return null;
    const sharp = await loadSharp();
    return await sharp(await streamBytes(stored.stream))
      .rotate()
      .resize(PHOTO_PIXELS, PHOTO_PIXELS, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer();
  } catch {
    return null;
  }
}

class LogLayout {
  private readonly width: number;

  constructor(
    private readonly doc: Doc,
    private readonly files: FileStore,
  ) {
    this.width = doc.page.width - 2 * MARGIN;
  }

  private get bottom(): number {
    return this.doc.page.height - MARGIN;
  }

  /** A new page unless `height` points still fit on this one. */
  private room(height: number): void {
    if (this.doc.y + height > this.bottom) this.doc.addPage();
  }

  title(text: string): void {
    this.doc.font('bold').fontSize(18).fillColor('#000000').text(text, MARGIN, this.doc.y, { width: this.width, align: 'center' });
    this.doc.moveDown(0.5);
  }

  header(log: ReportDetail): void {
    const doc = this.doc;
    const top = doc.y;
    const height = 110;
    doc.rect(MARGIN, top, this.width, height).fill(PRIMARY);
    doc.fillColor('#ffffff').font('bold').fontSize(16).text(`${monthDayText(log.summary?.createDate)} 监理日志`, MARGIN + 14, top + 12);
    doc.font('regular').fontSize(10).text(log.address ?? '', MARGIN + 14, top + 36, { width: this.width - 28 });
    const figures: [string, string][] = [
      [log.momentName, '施工阶段'],
      [`${log.checkTroubleCount}项`, '新增隐患'],
      [`${log.troubleCount ?? 0}项`, '存在隐患'],
      [`${log.passCount}项`, '合格项'],
    ];
    const cell = this.width / figures.length;
    figures.forEach(([value, label], i) => {
      const x = MARGIN + i * cell;
      doc.font('bold').fontSize(13).text(value, x, top + 62, { width: cell, align: 'center' });
      doc.font('regular').fontSize(9).text(label, x, top + 84, { width: cell, align: 'center' });
    });
    doc.fillColor('#000000');
    doc.x = MARGIN;
    doc.y = top + height + GAP;
  }

  async supervisor(log: ReportDetail): Promise<void> {
    const doc = this.doc;
    this.heading('监理');
    const top = doc.y;
    const avatar = log.head ? await pagePicture(this.files, log.head) : null;
    if (avatar) doc.image(avatar, MARGIN, top, { fit: [AVATAR, AVATAR] });
    const x = MARGIN + (avatar ? AVATAR + GAP : 0);
    doc.font('bold').fontSize(12).fillColor('#000000').text(log.name ?? '', x, top);
    const lines = [log.position, log.company, log.mobile && `电话：${log.mobile}`].filter((l): l is string => Boolean(l));
    doc.font('regular').fontSize(10).fillColor(SECONDARY).text(lines.join('\n'), x, doc.y);
    doc.fillColor('#000000');
    doc.x = MARGIN;
    doc.y = Math.max(doc.y, top + (avatar ? AVATAR : 0)) + GAP;
  }

  heading(text: string): void {
    this.room(40);
    this.doc.font('bold').fontSize(13).fillColor(PRIMARY).text(text, MARGIN, this.doc.y, { width: this.width });
    this.doc.fillColor('#000000').moveDown(0.2);
  }

  line(text: string, options: { bold?: boolean; secondary?: boolean } = {}): void {
    if (text === '') return;
    this.room(16);
    this.doc
      .font(options.bold ? 'bold' : 'regular')
      .fontSize(options.bold ? 11 : 10)
      .fillColor(options.secondary ? SECONDARY : '#000000')
      .text(text, MARGIN, this.doc.y, { width: this.width, lineGap: 2 });
    this.doc.fillColor('#000000');
  }

  /** The photos two to a row, each scaled to fit its cell; a missing one leaves a marked empty cell. */
  async photos(addresses: readonly string[]): Promise<void> {
    const doc = this.doc;
    const cell = (this.width - GAP) / 2;
    for (let i = 0; i < addresses.length; i += 2) {
      const row = addresses.slice(i, i + 2);
      const pictures = await Promise.all(row.map((a) => pagePicture(this.files, a)));
      this.room(PHOTO_HEIGHT + GAP);
      const top = doc.y + 4;
      pictures.forEach((picture, j) => {
        const x = MARGIN + j * (cell + GAP);
        if (picture) {
          doc.image(picture, x, top, { fit: [cell, PHOTO_HEIGHT], align: 'center', valign: 'center' });
          return;
        }
        doc.rect(x, top, cell, PHOTO_HEIGHT).lineWidth(0.5).stroke('#c8c9cc');
        doc.font('regular').fontSize(10).fillColor(SECONDARY).text('照片无法显示', x, top + PHOTO_HEIGHT / 2 - 6, { width: cell, align: 'center' });
        doc.fillColor('#000000');
      });
      doc.x = MARGIN;
      doc.y = top + PHOTO_HEIGHT + GAP;
    }
  }

  space(): void {
    this.doc.moveDown(0.6);
  }

  async evidence(evidence: LogEvidence): Promise<void> {
    const doc = this.doc;
    const qrcode = await loadQrcode();
    const qr = await qrcode.toBuffer(evidence.verifyUrl, { type: 'png', margin: 1, width: 330, errorCorrectionLevel: 'M' });
    this.heading('存证信息');
    this.room(QR_SIZE + GAP);
    const top = doc.y;
    doc.image(qr, MARGIN, top, { width: QR_SIZE, height: QR_SIZE });
    const x = MARGIN + QR_SIZE + GAP * 2;
    const width = this.width - QR_SIZE - GAP * 2;
    doc.font('bold').fontSize(11).text(EVIDENCE_TEXT.code(evidence.code), x, top + 10, { width });
    doc.font('regular').fontSize(10).fillColor(SECONDARY).text('扫描二维码或打开以下地址，校验日志是否被修改：', x, doc.y + 6, { width });
    doc.fillColor(PRIMARY).text(evidence.verifyUrl, x, doc.y + 2, { width, link: evidence.verifyUrl });
    doc.fillColor('#000000');
    doc.x = MARGIN;
    doc.y = Math.max(doc.y, top + QR_SIZE) + GAP;
  }
}

async function findings(layout: LogLayout, title: string, items: ReportDetail['checkTroubleList'] | ReportDetail['passesList']): Promise<void> {
  if (items.length === 0) return;
  layout.heading(title);
  for (const item of items) {
    layout.line(item.projectName ?? '', { bold: true });
    layout.line(stepTime(item.createDate), { secondary: true });
    layout.line(plainText(item.description));
    await layout.photos(decodeImgs(item.imgs));
    layout.space();
  }
}

async function troubles(layout: LogLayout, title: string, items: ReportDetail['troubleList']): Promise<void> {
  if (items.length === 0) return;
  layout.heading(title);
  for (const trouble of items) {
    layout.line(trouble.projectName, { bold: true });
    // The timeline's order: the newest step first.
    for (const step of [...trouble.followList].reverse() as FollowUp[]) {
      layout.line(`${stepName(step.type)} ${stepTime(step.createDate)}`, { secondary: true });
      layout.line(plainText(step.description));
      await layout.photos(decodeImgs(step.imgs));
    }
    layout.space();
  }
}

async function materials(layout: LogLayout, items: ReportDetail['materialList']): Promise<void> {
  if (items.length === 0) return;
  layout.heading('材料核对');
  for (const item of items) {
    const conforms = item.qualified === true || item.qualified === 1;
    layout.line(`${item.materialName ?? ''}  ${conforms ? '符合' : '不符合'}`, { bold: true });
    layout.line([item.brandName && `品牌：${item.brandName}`, item.modelName && `型号：${item.modelName}`].filter(Boolean).join('  '), { secondary: true });
    layout.line(plainText(item.description));
    await layout.photos(decodeImgs(item.imgs));
    layout.space();
  }
}

/** The log as a PDF document; its photos are read from `files`. */
export async function renderLogPdf(files: FileStore, log: ReportDetail, evidence?: LogEvidence): Promise<Buffer> {
  const PDFDocument = await loadPdfkit();
  const doc = new PDFDocument({ size: 'A4', margin: MARGIN, font: FONT.regular, info: { Title: `${log.momentName}日志` } });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });
  doc.registerFont('regular', FONT.regular);
  doc.registerFont('bold', FONT.bold);

  const layout = new LogLayout(doc, files);
  layout.title(`${log.momentName}日志`);
  if (log.momentName !== SIGN_OFF_MOMENT) layout.header(log);
  await layout.supervisor(log);
  layout.heading('今日检查项目');
  layout.line(`本次为【${log.momentName}】,是第${log.curServeTimes ?? ''}次上门`);
  layout.space();
  layout.heading('现场人员');
  layout.line(workerLine(log.workers, 'detail'));
  layout.space();
  if (log.withSignInfo) {
    layout.heading('基础信息');
    for (const line of signOffLines(log.withSignInfo)) layout.line(line);
    layout.space();
  }
  const texts = summaryTexts(log.summary).map(({ title, text, html }) => ({ title, text: html ? plainText(text) : text }));
  const summaryPhotos = decodeImgs(log.summary?.imgs);
  if (texts.length > 0 || summaryPhotos.length > 0) {
    for (const { title, text } of texts) {
      layout.heading(title);
      layout.line(text);
      layout.space();
    }
    if (summaryPhotos.length > 0) {
      layout.heading('检查总结照片');
      await layout.photos(summaryPhotos);
    }
  }
  await findings(layout, '新增隐患', log.checkTroubleList);
  await troubles(layout, '已解决隐患', log.solveTroubleList);
  await troubles(layout, '现存隐患', log.troubleList);
  for (const record of log.withSignRecordList) {
    layout.line(`${record.withSignProjectName ?? ''}:${record.description ?? ''}`, { bold: true });
    await layout.photos(decodeImgs(record.imgs));
    layout.space();
  }
  await findings(layout, '合格项', log.passesList);
  await materials(layout, log.materialList);
  if (evidence) await layout.evidence(evidence);

  doc.end();
  await ended;
  return Buffer.concat(chunks);
}
