// Markup made by other members' clients (comment content, chat text, notices) is shown as
// HTML. Only what our own client produces may survive: the wrapping <div> with a few layout
// declarations, emoji <img> from the configured emoji host, <br> and text. Everything else
// is dropped. The DOM comes in as a parameter so this module stays free of browser globals;
// the browser binding lives in src/platform/web/sanitize.ts.
import createDOMPurify, { type Config, type WindowLike } from 'dompurify';
import { normalizeEmojiHost } from './emoji';
import { safeHttpUrl } from './url';

export interface SanitizeOptions {
  /** Base address of the emoji host; images from anywhere else are removed. */
  emojiHost: string;
}

export type MarkupSanitizer = (html: unknown, options: SanitizeOptions) => string;

export { safeHttpUrl };

// A host is either a same-origin path ("/emoji/") or an absolute http(s) address.
function usableHost(host: string): string | null {
  const base = normalizeEmojiHost(host);
  if (base.startsWith('/') && !base.startsWith('//') && !base.includes('\\')) return base;
  return safeHttpUrl(base) === base ? base : null;
}

// One file name directly under the host: no further path, query or tricks.
const EMOJI_FILE = /^[A-Za-z0-9_-]+\.(?:gif|png|jpe?g|webp)$/;

/** Whether an image source is a picture file directly under the emoji host. */
export function isEmojiSource(src: string, host: string): boolean {
  const base = usableHost(host);
  if (!base || !src.startsWith(base)) return false;
  return EMOJI_FILE.test(src.slice(base.length));
}

// Layout keywords our wrappers use, plus their harmless neighbours. Values are single
// keywords, so url(), expression() and escapes can never get through.
const STYLE_KEYWORDS: Readonly<Record<string, readonly string[]>> = {
  display: ['flex', 'block', 'inline', 'inline-block', 'inline-flex'],
  'align-items': ['center', 'flex-start', 'flex-end', 'baseline', 'stretch'],
  'word-wrap': ['break-word', 'normal'],
  'overflow-wrap': ['break-word', 'normal', 'anywhere'],
  'flex-wrap': ['wrap', 'nowrap'],
  'word-break': ['break-all', 'normal', 'keep-all', 'break-word'],
  overflow: ['hidden', 'visible'],
};

/**
 * Keeps only the allowed layout declarations of a style attribute. A style made only of
 * allowed declarations comes back unchanged; otherwise the allowed ones are rebuilt and the
 * rest dropped. Returns "" when nothing is left.
 */
export function filterStyle(style: string): string {
  const kept: string[] = [];
  let untouched = /^[A-Za-z\s:;-]*$/.test(style);
  for (const piece of style.split(';')) {
    if (!piece.trim()) continue;
    const m = /^\s*([A-Za-z-]+)\s*:\s*([A-Za-z-]+)\s*$/.exec(piece);
    const prop = m?.[1].toLowerCase();
    const value = m?.[2].toLowerCase();
    if (prop && value && STYLE_KEYWORDS[prop]?.includes(value)) kept.push(`${prop}: ${value};`);
    else untouched = false;
  }
  if (!kept.length) return '';
  return untouched ? style.trim() : kept.join('');
}

const CONFIG: Config = {
  ALLOWED_TAGS: ['div', 'img', 'br'],
  ALLOWED_ATTR: ['style', 'src', 'alt'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
};

/** Binds the sanitiser to a DOM: the browser's window, or jsdom's in tests. */
export function createMarkupSanitizer(win: WindowLike): { sanitizeMarkup: MarkupSanitizer } {
  const purify = createDOMPurify(win);
  if (!purify.isSupported) throw new Error('the given window cannot run the markup sanitiser');
  let host = '';

  purify.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    if (data.attrName === 'style') {
      const style = tag === 'div' ? filterStyle(data.attrValue) : '';
      if (style) data.attrValue = style;
      else data.keepAttr = false;
    } else if (data.attrName === 'src' || data.attrName === 'alt') {
      if (tag !== 'img') data.keepAttr = false;
    }
  });

  // An image that is not an emoji of our host goes away whole, rather than as an empty <img>.
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName.toLowerCase() !== 'img') return;
    const src = (node as Element).getAttribute('src');
    if (!src || !isEmojiSource(src, host)) node.parentNode?.removeChild(node);
  });

  return {
    sanitizeMarkup(html, options) {
      if (html === null || html === undefined) return '';
      host = options.emojiHost;
      try {
        return String(purify.sanitize(String(html), CONFIG));
      } finally {
        host = '';
      }
    },
  };
}
