import { FilterXSS, type IWhiteList } from 'xss';
import { Refusal } from './errors.ts';

/** Formatting the rich-text editor produces; any other tag is dropped and its text kept. */
const TEXT_TAGS = ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'blockquote', 'span'];
/** Tags whose content is no text to show: dropped with their content. */
const DROPPED_WITH_CONTENT = new Set(['script', 'style', 'iframe', 'object', 'embed', 'template', 'noscript', 'textarea', 'title', 'svg', 'math']);
const STYLED_TAGS = new Set(['p', 'span', 'h1', 'h2', 'h3', 'h4', 'li']);
/** The only CSS a `style` attribute keeps: colours, alignment and font emphasis. */
const CSS_PROPERTIES = new Set(['color', 'background-color', 'text-align', 'font-weight', 'font-style', 'text-decoration']);
/** Names, numbers, `#hex` and `rgb(…)` — nothing that can fetch or run anything. */
const CSS_VALUE = /^(?:[a-z-]+|#[0-9a-f]{3,8}|\d{1,4}|rgba?\(\s*[\d.%\s,]+\))(?:\s+(?:[a-z-]+|#[0-9a-f]{3,8}))*$/i;

/**
 * The allowed declarations of a style attribute, or '' when none is. Kept values hold no quote, `<`, `&` or
 * a backslash, so they need no escaping and no entity or escape can hide anything in them.
 */
function safeStyle(value: string): string {
  return value
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':');
      if (colon < 0) return '';
      const property = declaration.slice(0, colon).trim().toLowerCase();
      const cssValue = declaration.slice(colon + 1).trim();
      return CSS_PROPERTIES.has(property) && CSS_VALUE.test(cssValue) ? `${property}: ${cssValue}` : '';
    })
    .filter((d) => d !== '')
    .join('; ');
}

/** What an HTML parser reads as a tag: `<` followed by a letter, `/` or `!`. Any other `<` is text. */
const TAG_LIKE = /^<[/!]?[a-z]/i;

const escapeText = (text: string) => text.replace(/</g, '&lt;').replace(/>/g, '&gt;');

const whiteList: IWhiteList = Object.fromEntries(TEXT_TAGS.map((tag) => [tag, STYLED_TAGS.has(tag) ? ['style'] : []]));

/** The text without the ranges (in order, none overlapping). */
function cut(text: string, ranges: [number, number][]): string {
  let kept = '';
  let from = 0;
  for (const [start, end] of ranges) {
    kept += text.slice(from, start);
    from = end;
  }
  return kept + text.slice(from);
}

/** Rich text as it may be stored and shown: whitelisted formatting tags, no scripts, handlers, links or style expressions. */
export function sanitizeHtml(html: string): string {
  // Where each element dropped with its content starts and ends in the output; one never closed runs to the end.
  const dropped: [number, number][] = [];
  let open: { tag: string; from: number } | undefined;
  const filter = new FilterXSS({
    whiteList,
    allowCommentTag: false,
    // The parser takes an unfinished tag at the very end ("a<b") for a tag; it is text.
    onTag: (_tag, tagHtml) => (tagHtml.endsWith('>') ? undefined : escapeText(tagHtml)),
    onIgnoreTag(tag, tagHtml, { position, isClosing }) {
      if (DROPPED_WITH_CONTENT.has(tag)) {
        // The parser always gives the position; its typings leave it optional.
        const at = position as number;
        if (!isClosing && open === undefined) open = { tag, from: at };
        else if (isClosing && open?.tag === tag) {
          dropped.push([open.from, at]);
          open = undefined;
        }
        return '';
      }
      // Tags off the list go, their text stays; a "<" that starts no tag ("造价<5万元") is kept as text.
      return TAG_LIKE.test(tagHtml) ? '' : escapeText(tagHtml);
    },
    onTagAttr(_tag, name, value, isWhiteAttr) {
      if (name !== 'style' || !isWhiteAttr) return undefined;
      const style = safeStyle(value);
      return style ? `style="${style}"` : '';
    },
  });
  const clean = filter.process(html);
  if (open !== undefined) dropped.push([open.from, clean.length]);
  return cut(clean, dropped);
}

/** Entities of blank characters that editors write for an empty line or a run of spaces. */
const BLANK_ENTITY = /&(?:nbsp|ensp|emsp|thinsp|#160|#x0*a0|#8203|#x0*200b);/gi;

/** True when the text shows nothing but blanks and empty formatting, such as `<p><br></p>` or `&nbsp;`. */
export function isBlank(text: string): boolean {
  return text.replace(/<[^>]*>/g, '').replace(BLANK_ENTITY, ' ').replace(/\u200b/g, '').trim() === '';
}

/**
 * Sanitised rich text of at most `max` characters, counted before and after; refused with `tooLong`
 * otherwise. Given `blank`, text that shows nothing once sanitised is refused with it.
 */
export function sanitizeWithin(html: string, max: number, tooLong: string, blank?: string): string {
  if (html.length > max) throw new Refusal(tooLong);
  const clean = sanitizeHtml(html);
  if (clean.length > max) throw new Refusal(tooLong);
  if (blank !== undefined && isBlank(clean)) throw new Refusal(blank);
  return clean;
}
