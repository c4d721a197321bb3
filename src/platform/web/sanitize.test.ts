// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './sanitize';

describe('rich text of our own server', () => {
  // One sample mixes kept markup with a script element, an onerror handler and a javascript: link,
  // and the pattern ignores case.
  it('keeps ordinary markup and drops scripts, handlers and script addresses', () => {
    const html = '<h1>软件服务协议</h1><p style="color:red">第一条 <b>总则</b></p><script>alert(1)</script><img src="x" onerror="alert(2)"><a href="javascript:alert(3)">链接</a>';
    const out = sanitizeRichText(html);
    expect(out).toContain('<h1>软件服务协议</h1>');
    expect(out).toContain('<b>总则</b>');
    expect(out).not.toMatch(/script|onerror|javascript:/i);
    // A missing text gives an empty string, not the word "undefined".
    expect(sanitizeRichText(undefined)).toBe('');
  });
});
