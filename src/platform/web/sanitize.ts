// The markup sanitiser bound to the browser's DOM, for views that show other members'
// markup with v-html. Created on first use so importing this file costs nothing.
import { emojiHost } from '../../utils/emoji';
import { createMarkupSanitizer, type SanitizeOptions } from '../../utils/sanitize';

export { safeHttpUrl } from '../../utils/sanitize';

let bound: ReturnType<typeof createMarkupSanitizer> | undefined;

/** Safe markup for v-html; the emoji host defaults to the configured one. */
export function sanitizeMarkup(html: unknown, options: SanitizeOptions = { emojiHost: emojiHost() }): string {
  bound ??= createMarkupSanitizer(window);
  return bound.sanitizeMarkup(html, options);
}
