// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import AppMarkup from './app-markup.vue';
import { emojiHost, escapeHtml, replaceEmoji } from '../../utils/emoji';
import type { MarkupMode } from './app-markup';

declare global {
  interface Window {
    __pwned?: number;
  }
}

/**
 * Wrappers drawn by the running test. They are attached to the real body, so one left mounted
 * would still be in the page when the next test draws.
 */
const mounted: VueWrapper[] = [];
/**
 * Takes html as unknown, so a test can pass values the prop type would not promise.
 */
function draw(mode: MarkupMode, html: unknown) {
  const wrapper = mount(AppMarkup, { props: { mode, html }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

afterEach(() => {
  // Popping empties the list while it unmounts, so no wrapper is unmounted a second time after a
  // later test.
  while (mounted.length) mounted.pop()!.unmount();
  // A marker left by one test would fail the toBeUndefined check of the next, so it is removed
  // each time.
  delete window.__pwned;
});

/**
 * The samples that run code write different numbers, so the value a failed check reports tells
 * which one ran: 2 means the onerror handler, 6 the script inside the svg.
 */
const HOSTILE = [
  '<script>window.__pwned=1</script>',
  '<img src="x" onerror="window.__pwned=2">',
  '<div onclick="window.__pwned=3" style="position:fixed;inset:0;background:url(https://evil.example/x.png)">cover</div>',
  '<a href="javascript:window.__pwned=4">link</a>',
  '<img src="https://evil.example/track.png">',
  '<iframe src="javascript:window.__pwned=5"></iframe>',
  '<style>body{display:none}</style>',
  '<svg><script>window.__pwned=6</script></svg>',
].join('');

const memberModes: MarkupMode[] = ['chat', 'comment', 'notice'];

describe('the markup component', () => {
  it.each(memberModes)('drops everything hostile from %s markup and keeps its text', (mode) => {
    const wrapper = draw(mode, HOSTILE);
    const root = wrapper.element as HTMLElement;
    expect(root.querySelectorAll('script, a, iframe, style, svg, img, [onclick], [onerror]')).toHaveLength(0);
    // A style attribute may survive, since our own blocks carry one; only the declarations that
    // could cover the screen or load an address must be gone.
    for (const el of root.querySelectorAll('[style]')) expect(el.getAttribute('style')).not.toMatch(/position|url|background/i);
    expect(root.textContent).toContain('cover');
    expect(root.textContent).toContain('link');
    expect(window.__pwned).toBeUndefined();
  });

  it.each(memberModes)('keeps what our client writes in %s markup: the styled block, emoji of the host, line breaks', (mode) => {
    // Escaping comes first: the emoji step adds img tags, and escaping afterwards would turn those
    // into text. A notice takes the comment set of emoji.
    const html = replaceEmoji(escapeHtml('你好[微笑]\n<b>粗</b>', { lineBreaks: true }), mode === 'chat' ? 'chat' : 'comment');
    const root = draw(mode, html).element as HTMLElement;
    const block = root.querySelector('div');
    expect(block?.getAttribute('style')).toMatch(/^display: flex;align-items: center;/);
    const img = root.querySelector('img');
    expect(img?.getAttribute('src')).toBe(`${emojiHost()}100.gif`);
    expect(img?.getAttribute('alt')).toBe('[微笑]');
    // The sample holds one newline, so exactly one br is expected.
    expect(root.querySelectorAll('br')).toHaveLength(1);
    // Typed tags arrive escaped and show as the text typed.
    expect(root.querySelector('b')).toBeNull();
    expect(root.textContent).toContain('<b>粗</b>');
  });

  it('draws a notice inside phrasing content, so it can sit in a button', () => {
    const wrapper = draw('notice', '<div>hi</div>');
    expect(wrapper.element.tagName).toBe('SPAN');
    expect(draw('comment', 'hi').element.tagName).toBe('DIV');
  });

  it('keeps the document markup of the agreement and drops its scripts and handlers', () => {
    const html = '<h1>软件服务协议</h1><p>第一条 <b>总则</b></p><script>window.__pwned=1</script><img src="x" onerror="window.__pwned=2"><a href="javascript:window.__pwned=3">链接</a>';
    const root = draw('agreement', html).element as HTMLElement;
    expect(root.tagName).toBe('ARTICLE');
    expect(root.querySelector('h1')?.textContent).toBe('软件服务协议');
    expect(root.querySelector('p b')?.textContent).toBe('总则');
    expect(root.querySelectorAll('script, [onerror]')).toHaveLength(0);
    // Passes both when the link is removed and when it stays without its href, as the fallback to
    // an empty text covers either result.
    expect(root.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/javascript:/i);
    expect(window.__pwned).toBeUndefined();
  });

  it('cleans markup again when it changes and shows nothing for a missing text', async () => {
    const wrapper = draw('comment', '<div>一</div>');
    expect(wrapper.text()).toBe('一');
    await wrapper.setProps({ html: '二<img src=x onerror="window.__pwned=1">' });
    expect(wrapper.html()).not.toMatch(/onerror|<img/);
    expect(wrapper.text()).toBe('二');
    // The exact empty innerHTML rules out both the old text staying and the word "undefined" being
    // drawn.
    await wrapper.setProps({ html: undefined });
    expect(wrapper.element.innerHTML).toBe('');
  });

  it('treats an unknown mode as member markup', () => {
    // The h1 tells the two profiles apart: the agreement keeps it, while member markup drops the
    // tag and leaves its text "t".
    const root = draw('bogus' as MarkupMode, '<h1>t</h1><img src="https://evil.example/x.png">').element as HTMLElement;
    expect(root.querySelector('h1, img')).toBeNull();
    expect(root.textContent).toBe('t');
  });
});
