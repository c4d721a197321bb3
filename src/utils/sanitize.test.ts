// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeMarkup as browserSanitize } from '../platform/web/sanitize';
import { escapeHtml, replaceEmoji } from './emoji';
import { createMarkupSanitizer, filterStyle, isEmojiSource, safeHttpUrl } from './sanitize';

/**
 * A root-relative folder and an absolute address cover the two forms an emoji host can take. Each
 * must refuse images that belong to the other.
 */
const HOST = '/emoji/';
const CDN = 'https://img.example.com/emoji/';
/**
 * The sanitizer is built around a window passed in, here the one jsdom provides.
 */
const { sanitizeMarkup } = createMarkupSanitizer(window);
/**
 * `html` is unknown so that null, undefined and numbers can be passed as well as text.
 */
const clean = (html: unknown, emojiHost = HOST) => sanitizeMarkup(html, { emojiHost });

// What may be left, checked on the parsed result rather than on the text.
function expectHarmless(html: string, emojiHost = HOST) {
  // Markup parsed into a template stays inert: its scripts do not run and its images do not load
  // while the result is inspected.
  const box = document.createElement('template');
  box.innerHTML = html;
  for (const el of box.content.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    expect(['div', 'img', 'br'], `<${tag}> in ${html}`).toContain(tag);
    for (const { name, value } of Array.from(el.attributes)) {
      // Attributes are allowed per tag: `style` on div, `src` and `alt` on img, none on br. A
      // `style` on an image therefore fails, although the name is fine on a div.
      const allowed = tag === 'div' ? ['style'] : tag === 'img' ? ['src', 'alt'] : [];
      expect(allowed, `${name} on <${tag}> in ${html}`).toContain(name);
      // A style that has been through the filter must come out of it unchanged. `display: flex;`
      // does, while a leftover `position: fixed` would be removed and the comparison would fail.
      if (name === 'style') expect(filterStyle(value), html).toBe(value);
    }
    if (tag === 'img') expect(isEmojiSource(el.getAttribute('src') ?? '', emojiHost), html).toBe(true);
  }
  // This looks at the raw text as well as the parsed tree, in lower case so that odd casing still
  // matches. It would also fail on plain text containing `data:` or `javascript:`, so payloads
  // must not leave such words behind.
  expect(html.toLowerCase()).not.toMatch(/<script|<svg|<math|<iframe|<style|javascript:|data:/);
}

describe('sanitizeMarkup keeps what our client makes', () => {
  it.each([
    ['a comment with codes and text', 'comment', '[微笑]你好[哭][不是表情]', HOST],
    ['a chat text on an absolute host', 'chat', '早[太阳][太阳]', CDN],
    ['typed markup, escaped first', 'comment', '<b>粗</b> <img src=x onerror=alert(1)> [爱]', HOST],
    ['typed line breaks', 'chat', '第一行\n第二行[ok]', HOST],
  ] as const)('%s', (_name, style, typed, host) => {
    // Escaping has to come first. In the other order, the img tags made from the emoji codes would
    // themselves be escaped and shown as text.
    const html = replaceEmoji(escapeHtml(typed, { lineBreaks: true }), style, host);
    const out = clean(html, host);
    // The output must equal the input character for character, so what the client generates has to
    // match the sanitizer's own spacing, quoting and attribute order.
    expect(out).toBe(html);
    expectHarmless(out, host);
  });

  it('shows escaped typed markup as text, not as elements', () => {
    const out = clean(replaceEmoji(escapeHtml('<b>x</b>'), 'comment', HOST));
    const box = document.createElement('div');
    box.innerHTML = out;
    // No b element exists, yet textContent reads `<b>x</b>`, because the entities are decoded once
    // into text and not parsed again as markup.
    expect(box.querySelector('b')).toBeNull();
    expect(box.textContent).toBe('<b>x</b>');
  });

  it('keeps plain text and line breaks from older content', () => {
    // `&lt;` has to stay an entity in the output. Written out as a bare `<`, it could be read as
    // the start of a tag when the result is displayed.
    expect(clean('只是文字 a &lt; b<br>下一行')).toBe('只是文字 a &lt; b<br>下一行');
    // null and undefined become empty text rather than the words "null" and "undefined", while the
    // number 42 is kept as its digits.
    expect(clean(null)).toBe('');
    expect(clean(undefined)).toBe('');
    expect(clean(42)).toBe('42');
  });
});

describe('sanitizeMarkup drops everything else', () => {
  // The expected result for rows whose image has a good source and loses only its extra
  // attributes.
  const emoji = '<img src="/emoji/100.gif">';
  // Each row gives a name, the payload and the exact output. Unlisted tags such as p, b or form
  // are unwrapped and keep their text, script, style, svg and math go with their contents, and an
  // image with a refused source disappears entirely. In the nested script row, the parser sees a
  // `<`, then a script element that ends at the first `</script>`, then `/script>`; removing the
  // element leaves `&lt;/script&gt;`.
  it.each([
    // scripts and event attributes
    ['script tag', '<script>alert(1)</script>hi', 'hi'],
    ['script with odd casing and attributes', '<ScRiPt src="https://evil.example.com/x.js"></ScRiPt>ok', 'ok'],
    ['event attribute on an emoji', '<img src="/emoji/100.gif" onerror="alert(1)" onload="alert(2)">', emoji],
    ['event attribute on the wrapper', '<div style="display: flex;" onclick="alert(1)" onmouseover="x()">t</div>', '<div style="display: flex;">t</div>'],
    ['event attribute on a line break', '<br onclick="alert(1)">', '<br>'],
    ['broken image with onerror', '<img src=x onerror=alert(1)>', ''],
    ['ids, classes and data attributes', '<div id="app" class="x" data-x="1" name="n">t</div>', '<div>t</div>'],
    // links and sources
    ['javascript: link', '<a href="javascript:alert(1)">链接</a>', '链接'],
    ['javascript: image source', '<img src="javascript:alert(1)">', ''],
    ['entity-encoded javascript: source', '<img src="jav&#x09;ascript:alert(1)">', ''],
    ['data: svg image', '<img src="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+">', ''],
    ['data: gif image', '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">', ''],
    ['foreign image host', '<img src="https://evil.example.com/emoji/100.gif">', ''],
    ['protocol-relative host', '<img src="//evil.example.com/emoji/100.gif">', ''],
    ['path escaping the emoji folder', '<img src="/emoji/../api/logout">', ''],
    ['query on an emoji', '<img src="/emoji/100.gif?track=1">', ''],
    ['srcset beside a good source', '<img src="/emoji/100.gif" srcset="https://evil.example.com/x.png 1x">', emoji],
    ['alt and style on an image', '<img src="/emoji/100.gif" alt="[微笑]" style="position:fixed;top:0">', '<img src="/emoji/100.gif" alt="[微笑]">'],
    ['iframe, object and embed', '<iframe src="javascript:alert(1)"></iframe><object data="x.swf"></object><embed src="x">t', 't'],
    ['form action', '<form action="https://evil.example.com"><input formaction="javascript:alert(1)" value="v"><button>b</button></form>', 'b'],
    ['base, meta and link', '<base href="https://evil.example.com/"><meta http-equiv="refresh" content="0;url=https://evil.example.com"><link rel="stylesheet" href="https://evil.example.com/x.css">t', 't'],
    // SVG and MathML tricks
    ['svg onload', '<svg onload="alert(1)"><circle r="5"/></svg>x', 'x'],
    ['svg script', '<svg><script>alert(1)</script></svg>', ''],
    ['svg image with javascript href', '<svg><image href="javascript:alert(1)"/><a xlink:href="javascript:alert(2)"><text>t</text></a></svg>', ''],
    ['svg foreignObject', '<svg><foreignObject><img src=x onerror=alert(1)></foreignObject></svg>', ''],
    ['svg animate setting href', '<svg><a><animate attributeName="href" values="javascript:alert(1)"/><text>t</text></a></svg>', ''],
    ['math mglyph mutation', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>', ''],
    // styles
    ['style element', '<style>body{background:url(javascript:alert(1))}</style>t', 't'],
    ['url() in a style', '<div style="background:url(javascript:alert(1))">x</div>', '<div>x</div>'],
    ['expression() in a style', '<div style="width: expression(alert(1))">x</div>', '<div>x</div>'],
    ['url() beside an allowed declaration', '<div style="display:flex;background-image:url(https://evil.example.com/x.png)">x</div>', '<div style="display: flex;">x</div>'],
    ['escaped url() in a keyword', '<div style="display: fl\\65 x;">x</div>', '<div>x</div>'],
    ['overlay positioning', '<div style="display: flex;position: fixed;top:0;left:0;width:100%;height:100%;z-index:9999">x</div>', '<div style="display: flex;">x</div>'],
    ['comment hiding a declaration', '<div style="display: flex;/*;*/behavior: url(x.htc)">x</div>', '<div style="display: flex;">x</div>'],
    ['other tags keep only their text', '<p><b>粗</b><span style="color:red">红</span><marquee>动</marquee></p>', '粗红动'],
    // broken markup
    ['unclosed wrapper and image', '<div style="display: flex;">[x]<img src="/emoji/100.gif"', '<div style="display: flex;">[x]</div>'],
    ['nested script split', '<<script>script>alert(1)<</script>/script>', '&lt;/script&gt;'],
    ['quote confusion', '<img """><script>alert(1)</script>">', '"&gt;'],
    ['comment closing early', '<!--><img src=x onerror=alert(1)>-->', '--&gt;'],
    ['cdata in html', '<![CDATA[<img src=x onerror=alert(1)>]]>', ']]&gt;'],
  ])('%s', (_name, payload, expected) => {
    const out = clean(payload);
    expect(out).toBe(expected);
    // The second check does not depend on the table, so a wrongly written expected value that let
    // a forbidden tag or attribute through would still fail.
    expectHarmless(out);
  });

  // The same file name is tried under both hosts, so acceptance depends on the full source and not
  // on the file name.
  it('accepts emoji only from the host it is given', () => {
    const cdnEmoji = `<img src="${CDN}105.gif">`;
    expect(clean(cdnEmoji, CDN)).toBe(cdnEmoji);
    expect(clean(cdnEmoji, HOST)).toBe('');
    expect(clean('<img src="/emoji/105.gif">', CDN)).toBe('');
    expect(clean('<img src="https://img.example.com/emoji.evil.com/105.gif">', 'https://img.example.com/emoji')).toBe('');
  });
});

describe('helpers', () => {
  it.each([
    ['https://a.example.com/x?y=1', 'https://a.example.com/x?y=1'],
    ['HTTP://a.example.com', 'HTTP://a.example.com'],
    ['  https://a.example.com/  ', 'https://a.example.com/'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    [' javascript:alert(1)//https://a.example.com', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['//evil.example.com', null],
    ['/pages/index/index', null],
    ['ftp://a.example.com', null],
    ['http:\\\\evil.example.com', null],
    ['https://', null],
    ['', null],
    [null, null],
    [12, null],
  ])('safeHttpUrl(%j)', (url, expected) => {
    expect(safeHttpUrl(url)).toBe(expected);
  });

  // The host may come with or without its final slash, but the file must lie directly in that
  // folder, so `sub/100.gif` is refused. In the `javascript:` and `data:` rows the source does
  // start with the given host, so the refusal has to come from the host's own scheme.
  it.each([
    ['/emoji/100.gif', '/emoji/', true],
    ['/emoji/219.png', '/emoji', true],
    ['https://img.example.com/emoji/100.gif', 'https://img.example.com/emoji/', true],
    ['/emoji/sub/100.gif', '/emoji/', false],
    ['/emoji/100.svg', '/emoji/', false],
    ['/emoji/100.gif', '//emoji/', false],
    ['javascript:/100.gif', 'javascript:', false],
    ['data:/100.gif', 'data:', false],
  ])('isEmojiSource(%s, %s)', (src, host, expected) => {
    expect(isEmojiSource(src, host)).toBe(expected);
  });

  it('binds to the browser window with the configured host', () => {
    // Only the markup is passed, so the emoji folder comes from the configuration. The image
    // staying while its handler and the script go shows that both the host and the window are in
    // place.
    expect(browserSanitize('<img src="/emoji/100.gif" onerror="x()"><script>x()</script>')).toBe('<img src="/emoji/100.gif">');
  });
});
