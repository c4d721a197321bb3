// Emoji codes typed as "[微笑]" and the pictures they stand for. The local pictures live in
// /static/img/emoji/; sent text refers to the copies on the emoji host so that every
// receiver can show them. No DOM here: models and tests use this module directly.

export interface EmojiEntry {
  /** Local picture file name, shown from "/static/img/emoji/". */
  readonly url: string;
  /** The code typed into the text, e.g. "[微笑]". */
  readonly alt: string;
}

export const LOCAL_EMOJI_PATH = '/static/img/emoji/';
export const EMOJI_PAGE_SIZE = 24;

// Codes in file order, from 100 on; several occur twice and the first one wins.
const CODES: readonly (readonly string[])[] = [
  ['[微笑]', '[伤心]', '[美女]', '[发呆]', '[墨镜]', '[哭]', '[羞]', '[哑]', '[睡]', '[哭]', '[囧]', '[怒]',
    '[调皮]', '[笑]', '[惊讶]', '[难过]', '[酷]', '[汗]', '[抓狂]', '[吐]', '[笑]', '[快乐]', '[奇]', '[傲]'],
  ['[饿]', '[累]', '[吓]', '[汗]', '[高兴]', '[闲]', '[努力]', '[骂]', '[疑问]', '[秘密]', '[乱]', '[疯]',
    '[哀]', '[鬼]', '[打击]', '[bye]', '[汗]', '[抠]', '[鼓掌]', '[糟糕]', '[恶搞]', '[什么]', '[什么]', '[累]'],
  ['[看]', '[难过]', '[难过]', '[坏]', '[亲]', '[吓]', '[可怜]', '[刀]', '[水果]', '[酒]', '[篮球]', '[乒乓]',
    '[咖啡]', '[美食]', '[动物]', '[鲜花]', '[枯]', '[唇]', '[爱]', '[分手]', '[生日]', '[电]', '[炸弹]', '[刀子]'],
  ['[足球]', '[瓢虫]', '[翔]', '[月亮]', '[太阳]', '[礼物]', '[抱抱]', '[拇指]', '[贬低]', '[握手]', '[剪刀手]', '[抱拳]',
    '[勾引]', '[拳头]', '[小拇指]', '[拇指八]', '[食指]', '[ok]', '[情侣]', '[爱心]', '[蹦哒]', '[颤抖]', '[怄气]', '[跳舞]'],
  ['[发呆]', '[背着]', '[伸手]', '[耍帅]', '[微笑]', '[生病]', '[哭泣]', '[吐舌]', '[迷糊]', '[瞪眼]', '[恐怖]', '[忧愁]',
    '[眨眉]', '[闭眼]', '[鄙视]', '[阴暗]', '[小鬼]', '[礼物]', '[拜佛]', '[力量]', '[金钱]', '[蛋糕]', '[彩带]', '[礼物]'],
];

function localFileName(n: number): string {
  return n < 200 ? `${n}.gif` : `${n}.png`;
}

/** Five pages of 24 entries, files "100.gif" … "199.gif", "200.png" … "219.png". */
export const emojiList: readonly (readonly EmojiEntry[])[] = Object.freeze(
  CODES.map((page, p) =>
    Object.freeze(page.map((alt, i) => Object.freeze({ url: localFileName(100 + p * EMOJI_PAGE_SIZE + i), alt }))),
  ),
);

/**
 * Local file name → file name of the same picture on the emoji host. The stand-in server
 * serves our own pictures there, so the names are the same.
 */
export const onlineEmoji: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(emojiList.flat().map((e) => [e.url, e.url])),
);

// First entry in page-and-file order wins for a repeated code.
const byCode = new Map<string, EmojiEntry>();
for (const entry of emojiList.flat()) if (!byCode.has(entry.alt)) byCode.set(entry.alt, entry);

export const DEFAULT_EMOJI_HOST = '/emoji/';

/** Makes a base address safe to prefix file names to: trimmed, ending in "/". */
export function normalizeEmojiHost(host: string): string {
  const h = host.trim();
  if (!h) return DEFAULT_EMOJI_HOST;
  return h.endsWith('/') ? h : `${h}/`;
}

/** Base address of the emoji host, from VITE_EMOJI_HOST; same-origin "/emoji/" by default. */
export function emojiHost(): string {
  // import.meta.env exists under Vite and Vitest, not under plain Node.
  const configured: unknown = import.meta.env?.VITE_EMOJI_HOST;
  return normalizeEmojiHost(typeof configured === 'string' ? configured : DEFAULT_EMOJI_HOST);
}

/** The local entry for a typed code, or undefined when the code is none of ours. */
export function findEmoji(code: string): EmojiEntry | undefined {
  return byCode.get(code);
}

/** Address of the picture on the emoji host for a local file name. */
export function onlineEmojiUrl(localFile: string, host: string = emojiHost()): string {
  const remote = onlineEmoji[localFile];
  if (remote === undefined) throw new Error(`unknown emoji picture ${localFile}`);
  return normalizeEmojiHost(host) + remote;
}

/** The two wrappers: comments wrap and break long words; chat bubbles use the short form. */
export const EMOJI_WRAP_STYLES = Object.freeze({
  comment: 'display: flex;align-items: center;word-wrap:break-word;flex-wrap: wrap;word-break: break-all;overflow: hidden;',
  chat: 'display: flex;align-items: center;word-wrap:break-word;',
});

export type EmojiWrapStyle = keyof typeof EMOJI_WRAP_STYLES;

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Escapes typed text so it shows as typed once it is markup. With `lineBreaks`, typed line
 * breaks become <br>.
 */
export function escapeHtml(text: string, options: { lineBreaks?: boolean } = {}): string {
  const escaped = text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
  return options.lineBreaks ? escaped.replace(/\r\n|\r|\n/g, '<br>') : escaped;
}

// An opening bracket, a run without brackets, parentheses or vertical bars, a closing bracket.
const CODE_PATTERN = /\[[^[\]()|]*\]/g;

/**
 * Turns every emoji code into the picture on the emoji host and wraps the whole in one
 * block. Bracketed words that are no code stay as they are. The text must already be
 * markup-safe: pass what the member typed through escapeHtml first.
 */
export function replaceEmoji(text: string, style: EmojiWrapStyle, host: string = emojiHost()): string {
  const base = normalizeEmojiHost(host);
  const body = text.replace(CODE_PATTERN, (code) => {
    const entry = byCode.get(code);
    if (!entry) return code;
    return `<img src="${escapeHtml(base + onlineEmoji[entry.url])}" alt="${escapeHtml(entry.alt)}">`;
  });
  return `<div style="${EMOJI_WRAP_STYLES[style]}">${body}</div>`;
}
