/*
 * Checks the emoji tables, the text-to-picture replacement and the host setting, partly against
 * files on disk. The table tests tie four things together: the paged list, the online names, the
 * shipped pictures and the generator script, so a change to one has to be carried through to the
 * others. The replacement tests build their expected markup with small helpers and pass a fixed
 * host, while the last group leaves the host out so that it comes from the environment.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EMOJI_WRAP_STYLES,
  emojiHost,
  emojiList,
  escapeHtml,
  findEmoji,
  onlineEmoji,
  onlineEmojiUrl,
  replaceEmoji,
} from './emoji';

/**
 * Two levels up from src/utils is the project root, which keeps the file reads independent of the
 * directory the tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const HOST = 'https://img.example.com/emoji/';
const img = (file: string, alt: string, host = HOST) => `<img src="${host}${file}" alt="${alt}">`;
const chat = (body: string) => `<div style="${EMOJI_WRAP_STYLES.chat}">${body}</div>`;
const comment = (body: string) => `<div style="${EMOJI_WRAP_STYLES.comment}">${body}</div>`;

describe('emoji tables', () => {
  it('has five pages of 24 with files 100.gif … 199.gif then 200.png … 219.png', () => {
    expect(emojiList.map((page) => page.length)).toEqual([24, 24, 24, 24, 24]);
    const files = emojiList.flat().map((e) => e.url);
    // The number is 100 plus the position in the flattened list, and the type changes at position
    // 100: position 99 is 199.gif, position 100 is 200.png and position 119 is 219.png.
    expect(files).toEqual(Array.from({ length: 120 }, (_, i) => (i < 100 ? `${100 + i}.gif` : `${100 + i}.png`)));
    expect(emojiList.map((page) => [page[0].url, page[23].url])).toEqual([
      ['100.gif', '123.gif'], ['124.gif', '147.gif'], ['148.gif', '171.gif'], ['172.gif', '195.gif'], ['196.gif', '219.png'],
    ]);
    expect(emojiList[0].slice(0, 6).map((e) => e.alt)).toEqual(['[微笑]', '[伤心]', '[美女]', '[发呆]', '[墨镜]', '[哭]']);
    expect(emojiList[4].slice(-3).map((e) => e.alt)).toEqual(['[蛋糕]', '[彩带]', '[礼物]']);
  });

  it('names a picture on the emoji host for every local file', () => {
    // Both sides are sorted because only the set of names matters here, not the key order of the
    // online table.
    expect(Object.keys(onlineEmoji).sort()).toEqual(emojiList.flat().map((e) => e.url).sort());
    for (const name of Object.values(onlineEmoji)) expect(name).toMatch(/^[\w-]+\.(gif|png)$/);
  });

  it('ships a real picture for every file, drawn from the code table of the script', () => {
    const dir = join(root, 'src/static/img/emoji');
    const present = new Set(readdirSync(dir));
    for (const { url } of emojiList.flat()) {
      expect(present.has(url), url).toBe(true);
      // Eight bytes are enough to tell the real format from the extension: a GIF signature takes
      // six and a PNG signature all eight.
      const head = readFileSync(join(dir, url)).subarray(0, 8);
      if (url.endsWith('.gif')) expect(head.subarray(0, 6).toString('latin1'), url).toBe('GIF89a');
      else expect(head.equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), url).toBe(true);
    }
    // The generator keeps its own code per file; it must not drift from the table.
    const script = readFileSync(join(root, 'scripts/make-emoji.mjs'), 'utf8');
    const scriptCodes = [...script.matchAll(/\[(\d{3}), '(\[[^']+\])'/g)].map((m) => [Number(m[1]), m[2]]);
    // The script's entries are compared in the order they are written, so they must run from 100
    // upwards without gaps, just like the table.
    expect(scriptCodes).toEqual(emojiList.flat().map((e, i) => [100 + i, e.alt]));
    expect(present.has('LICENSE.txt')).toBe(true);
  });

  it('resolves a repeated code to its first entry', () => {
    // Codes may occur twice in the table. [礼物] belongs to 177.gif and again to the last entry,
    // 219.png, and the lookup must return 177.gif.
    expect([['[哭]'], ['[汗]'], ['[礼物]'], ['[难过]'], ['[什么]'], ['[微笑]'], ['[发呆]']].map(([c]) => findEmoji(c)?.url)).toEqual([
      '105.gif', '117.gif', '177.gif', '115.gif', '145.gif', '100.gif', '103.gif',
    ]);
    expect(findEmoji('[不存在]')).toBeUndefined();
    // An unknown file must throw with its name in the message, rather than yield an address for a
    // picture that is not in the table.
    expect(() => onlineEmojiUrl('999.gif', HOST)).toThrow(/999\.gif/);
  });
});

describe('replaceEmoji', () => {
  it.each([
    ['a code then a bracketed word that is none', '[微笑][不是表情]', `${img('100.gif', '[微笑]')}[不是表情]`],
    ['[哭] takes the first of its two pictures', '[哭]', img('105.gif', '[哭]')],
    ['repeated codes each become a picture', '[汗]a[汗][汗]', `${img('117.gif', '[汗]')}a${img('117.gif', '[汗]')}${img('117.gif', '[汗]')}`],
    ['codes among text', '你好[ok]，[bye]!', `你好${img('189.gif', '[ok]')}，${img('139.gif', '[bye]')}!`],
    ['codes are case-sensitive', '[OK]', '[OK]'],
    ['a code inside extra brackets', '[[微笑]]', `[${img('100.gif', '[微笑]')}]`],
    ['parentheses or a bar break the run', '[微(笑)] [a|b] [微笑', '[微(笑)] [a|b] [微笑'],
    ['a picture from the last page', '[礼物][彩带]', `${img('177.gif', '[礼物]')}${img('218.png', '[彩带]')}`],
    ['empty text', '', ''],
  ])('%s', (_name, text, body) => {
    expect(replaceEmoji(text, 'chat', HOST)).toBe(chat(body));
    // The same body is expected in both kinds of wrapper, so the kind may affect the style only,
    // never which codes are replaced.
    expect(replaceEmoji(text, 'comment', HOST)).toBe(comment(body));
  });

  it('wraps comments and chat in their own styles', () => {
    // The styles are spelled out here because the chat and comment helpers read them from the
    // module itself and would follow any change to it unnoticed.
    expect(replaceEmoji('[微笑]好', 'comment', HOST)).toBe(
      '<div style="display: flex;align-items: center;word-wrap:break-word;flex-wrap: wrap;word-break: break-all;overflow: hidden;">' +
        '<img src="https://img.example.com/emoji/100.gif" alt="[微笑]">好</div>',
    );
    expect(replaceEmoji('[微笑]好', 'chat', HOST)).toBe(
      '<div style="display: flex;align-items: center;word-wrap:break-word;"><img src="https://img.example.com/emoji/100.gif" alt="[微笑]">好</div>',
    );
  });

  it('shows typed markup as typed once escaped', () => {
    const typed = `<b>粗</b> & "q" 'x' [微笑]<img src=x onerror=alert(1)>`;
    // Escaping has to come first: run after the replacement, it would also escape the picture tags
    // just inserted. Square brackets pass through escapeHtml unchanged, so the codes are still
    // found afterwards.
    expect(replaceEmoji(escapeHtml(typed), 'comment', HOST)).toBe(
      comment(`&lt;b&gt;粗&lt;/b&gt; &amp; &quot;q&quot; &#39;x&#39; ${img('100.gif', '[微笑]')}&lt;img src=x onerror=alert(1)&gt;`),
    );
    expect(escapeHtml('a\nb\r\nc')).toBe('a\nb\r\nc');
    // With lineBreaks a CR LF pair gives one break tag, not two, and the tag itself stays
    // unescaped while the typed markup around it is escaped.
    expect(escapeHtml('<a>\nb\r\nc', { lineBreaks: true })).toBe('&lt;a&gt;<br>b<br>c');
  });
});

describe('emoji host setting', () => {
  // Stubbed variables outlive a test unless they are undone, and the next case would then start
  // from the previous host.
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['unset', undefined, '/emoji/'],
    ['blank', '  ', '/emoji/'],
    ['without a trailing slash', 'https://cdn.example.com/e', 'https://cdn.example.com/e/'],
    ['with a trailing slash', 'https://cdn.example.com/e/', 'https://cdn.example.com/e/'],
  ])('%s', (_name, value, expected) => {
    if (value === undefined) vi.stubEnv('VITE_EMOJI_HOST', undefined as unknown as string);
    else vi.stubEnv('VITE_EMOJI_HOST', value);
    expect(emojiHost()).toBe(expected);
    // No host is passed here, so the picture address shows that replaceEmoji falls back to the
    // configured one.
    expect(replaceEmoji('[哭]', 'chat')).toBe(chat(img('105.gif', '[哭]', expected)));
  });
});
