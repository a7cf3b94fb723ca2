/*
 * Checks that the help list keeps its fixed order and leaves out each document whose address
 * setting is empty.
 */
import { describe, expect, it } from 'vitest';
import { helpEntries } from './help';

const guideUrl = 'https://app.example.cn/help/guide.html';
const titles = ['工程质量验收标准', '监理基础知识', '装饰施工规范与质量验收标准', '监理日志APP使用与帮助', '别墅装修设计与施工知识', '监理-施工技术交底', '监理-工作手册'];

describe('help list', () => {
  it('every document configured: the seven in order, each page on the knowledge site', () => {
    const entries = helpEntries({ siteBase: 'https://kb.example.cn/#/', pdfUrl: 'https://kb.example.cn/quality.pdf', guideUrl });
    expect(entries.map((e) => e.title)).toEqual(titles);
    expect(entries.map((e) => e.url)).toEqual([
      'https://kb.example.cn/quality.pdf',
      'https://kb.example.cn/#/basicKnowledge',
      'https://kb.example.cn/#/standard',
      guideUrl,
      'https://kb.example.cn/#/decorationDesign',
      'https://kb.example.cn/#/Technical',
      'https://kb.example.cn/#/manual',
    ]);
  });

  // Index 0 is the PDF and index 3 the guide; the other five depend on `siteBase` and disappear
  // together when it is empty.
  it.each([
    ['no knowledge site: the PDF and the guide', { siteBase: '', pdfUrl: 'https://kb.example.cn/quality.pdf' }, [titles[0], titles[3]]],
    ['no PDF: all but the first', { siteBase: 'https://kb.example.cn/', pdfUrl: '' }, titles.slice(1)],
    ['nothing but the guide', { siteBase: '', pdfUrl: '' }, [titles[3]]],
  ])('%s', (_, settings, listed) => {
    expect(helpEntries({ ...settings, guideUrl }).map((e) => e.title)).toEqual(listed);
  });
});
