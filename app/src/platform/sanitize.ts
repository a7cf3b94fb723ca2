/** HTML written with the rich-text editor, made safe to show. DOMPurify loads with the screens that show such HTML, not at start. */
import DOMPurify from 'dompurify';

export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html);
}
