/*
 * Turns the text of an evidence code into a complete HTML reply. The text is parsed first, then
 * looked up, and the outcome picks sentences from the table of texts, which are set as paragraphs
 * of one small document. Both failures end early with 404 and a single sentence.
 */
import { EVIDENCE_TEXT } from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';
import { formatLocal } from '../core/time.ts';
import { checkCode, parseEvidenceCode } from './evidence.ts';
import { escapeHtml } from './share.ts';

export const verifyTexts = {
  title: '监理日志存证校验',
  malformed: '存证编号格式不正确：应为12位数字或字母A–F，如 AB12-CD34-EF56',
  unknown: (code: string) => `未找到存证编号为 ${code} 的监理日志`,
  found: (code: string) => `存证编号 ${code} 对应一篇已发布的监理日志。`,
  publishedAt: (at: string) => `发布时间：${at}`,
  editedAt: (at: string) => `此版本为修改后的版本，修改时间：${at}`,
  verified: `${EVIDENCE_TEXT.verified}：日志内容与发布时一致，未被改动。`,
  notVerified: `${EVIDENCE_TEXT.notVerified}。`,
  superseded: '此编号对应的版本之后，日志已由监理修改，当前内容不再是此版本。',
} as const;

/**
 * Escapes each line itself, so callers pass plain text and markup in a line would show as text.
 * The title goes in as it is, so it must stay free of markup characters.
 */
function page(lines: string[]): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="robots" content="noindex">',
    `<title>${verifyTexts.title}</title>`,
    `</head><body><h1>${verifyTexts.title}</h1>`,
    ...lines.map((line) => `<p>${escapeHtml(line)}</p>`),
    '</body></html>',
  ].join('\n');
}

/**
 * The public check page of an evidence code: whether a log has it, when it was published and whether its content
 * is unchanged, and nothing else of the log. 404 for a malformed or unknown code.
 */
export async function verifyPage(ctx: AppContext, text: string): Promise<{ status: 200 | 404; html: string }> {
  const code = parseEvidenceCode(text);
  if (code === null) return { status: 404, html: page([verifyTexts.malformed]) };
  const check = await checkCode(ctx, code);
  if (!check.found) return { status: 404, html: page([verifyTexts.unknown(code)]) };
  const local = (at: string) => formatLocal(new Date(at), ctx.config.tzName);
  // The order matters: a code of an earlier version gets the superseded text whatever `verified`
  // says, and only the latest version is called unchanged or not.
  const state = !check.latest ? verifyTexts.superseded : check.verified ? verifyTexts.verified : verifyTexts.notVerified;
  return {
    status: 200,
    html: page([
      verifyTexts.found(code),
      verifyTexts.publishedAt(local(check.publishedAt)),
      ...(check.edit ? [verifyTexts.editedAt(local(check.linkAt))] : []),
      state,
    ]),
  };
}
