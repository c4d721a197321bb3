/*
 * Checks that a screen's first request, sent ahead by primeFirstScreen, is taken over by the
 * screen instead of being sent twice. Each screen is opened in two separate apps, once alone and
 * once primed, and the calls recorded by the fake transport are compared. The remaining tests
 * cover when priming must stay silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EARLY_REQUESTS, primeFirstScreen } from './early';
import { makeApp, ok, settle, signedInStorage } from '../test/helpers';
import { api } from '../api';

// Fake timers also replace Date, so the expiry of a primed request is measured on a clock that
// real delays do not move.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// Each screen opened by its address, with the path its first request goes to.
const screens = [
  { url: '/pages/index/index', path: api.homepageDefaultCarousel },
  { url: '/pages/index/detail?id=12', path: api.homepageCircleDetail },
  { url: '/pages/ZV-chat/ZV-chat?id=3', path: api.homepageFollowNew },
  { url: '/pages/user/wallet/wallet', path: api.personalDefaultWallet },
  { url: '/pages/nearby/nearby', path: api.redDefaultRedList },
];

describe('first requests sent before the screen loads', () => {
  it('has a case here for every screen that primes', () => {
    expect(screens.map((s) => s.url.split('?')[0]).sort()).toEqual(Object.keys(EARLY_REQUESTS).sort());
  });

  it.each(screens)('$url: the screen takes the primed reply and sends its first request no second time', async ({ url, path }) => {
    const open = async (primed: boolean) => {
      const { ctx, platform } = makeApp({ storage: signedInStorage(), replies: { [path]: ok([]) } });
      if (primed) primeFirstScreen(ctx, url);
      const sentEarly = platform.http.callsTo(path).length;
      await ctx.$mRouter.reLaunch(url);
      await settle(60);
      return { sentEarly, sent: platform.http.callsTo(path).length };
    };
    // Opened alone the screen asks once; primed, the early request is that one.
    expect(await open(false)).toEqual({ sentEarly: 0, sent: 1 });
    // The second count includes the early call: a primed request whose key differed from the
    // screen's own would make it 2.
    expect(await open(true)).toEqual({ sentEarly: 1, sent: 1 });
  });

  it('sends only the public screens\' requests without a session', () => {
    const { ctx, platform } = makeApp();
    for (const { url } of screens) primeFirstScreen(ctx, url);
    expect(platform.http.calls.map((c) => c.path)).toEqual([api.homepageDefaultCarousel]);
  });

  // The app is signed in, so the missing session is not what stops these: the first route has no
  // entry, and the second has one that finds no id.
  it('sends nothing for a screen without a first request or without the id it needs', () => {
    const { ctx, platform } = makeApp({ storage: signedInStorage() });
    primeFirstScreen(ctx, '/pages/user/setting/setting');
    primeFirstScreen(ctx, '/pages/index/detail');
    expect(platform.http.calls).toEqual([]);
  });
});
