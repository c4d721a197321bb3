// The markup sanitiser bound to the browser's DOM, for the markup component
// (src/components/app-markup), the one view that renders server markup. Created on first use
// so importing this file costs nothing.
import createDOMPurify from 'dompurify';
import { emojiHost } from '../../utils/emoji';
import { createMarkupSanitizer, type SanitizeOptions } from '../../utils/sanitize';

export { safeHttpUrl } from '../../utils/sanitize';

let bound: ReturnType<typeof createMarkupSanitizer> | undefined;

/** Safe member markup; the emoji host defaults to the configured one. */
export function sanitizeMarkup(html: unknown, options: SanitizeOptions = { emojiHost: emojiHost() }): string {
  bound ??= createMarkupSanitizer(window);
  return bound.sanitizeMarkup(html, options);
}

let richText: ReturnType<typeof createDOMPurify> | undefined;

/**
 * Our own server's rich text (the service agreement): DOMPurify's default
 * profile, which keeps ordinary markup and drops scripts, handlers and script addresses.
 */
export function sanitizeRichText(html: unknown): string {
  if (html === null || html === undefined) return '';
  richText ??= createDOMPurify(window);
  return String(richText.sanitize(String(html)));
}
