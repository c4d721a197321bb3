/*
 * Holds the path catalogue to its naming and grouping rules. Names of the service's own endpoints
 * are rebuilt from their paths and compared, prefixes are checked group by group, and a few name
 * and path pairs are written out. Nothing is sent; the tests read only the exported tables.
 */
import { describe, expect, it } from 'vitest';
import { accountEndpoints, api, commonEndpoints, memberEndpoints, ownEndpoints, shopEndpoints } from './index';

/** "/homepage/circle/cancle-like" -> "homepageCircleCancleLike" */
function nameOf(path: string): string {
  // The leading slash yields an empty first piece; filter(Boolean) drops it, so the first real
  // word has index 0 and stays lower case.
  const words = path.split(/[/-]/).filter(Boolean);
  return words.map((w, i) => (i === 0 ? w : w[0].toUpperCase() + w.slice(1))).join('');
}

describe('API catalogue', () => {
  it('names every one of the 59 own endpoints after its path', () => {
    const entries = Object.entries(ownEndpoints);
    // An empty table would pass the loop below, so the count comes first.
    expect(entries).toHaveLength(59);
    for (const [name, path] of entries) expect(nameOf(path)).toBe(name);
  });

  it('keeps the version prefix off the own endpoints and on every other group', () => {
    for (const path of Object.values(ownEndpoints)) {
      expect(path).toMatch(/^\/(homepage|personal|red)\//);
      expect(path).not.toContain('/quarrin/v1/');
    }
    for (const group of [accountEndpoints, memberEndpoints, shopEndpoints, commonEndpoints]) {
      for (const path of Object.values(group)) expect(path.startsWith('/quarrin/v1/')).toBe(true);
    }
  });

  it.each([
    ['homepageCircleGetUnreadNum', '/homepage/circle/get-unread-num'],
    ['refreshToken', '/quarrin/v1/site/refresh'],
    ['loginBySmsCode', '/quarrin/v1/site/mobile-login'],
    ['memberUpdate', '/quarrin/v1/member/member/update'],
    ['uploadImage', '/quarrin/v1/common/file/images'],
    ['orderPay', '/quarrin/v1/common/pay/create'],
    ['payCreate', '/quarrin/v1/common/pay/create'],
    ['personalDefaultForgetWithdrawPassword', '/personal/default/forget-withdraw-password'],
  ] as const)('%s is %s', (name, path) => {
    expect(api[name]).toBe(path);
  });
});
