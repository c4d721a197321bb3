/*
 * Opens the guide screen through the router and checks the way from the picture request to the
 * login screen. Each test scripts the reply to that request, moves a fake clock forward by hand,
 * then reads the count, the pictures or the paths on the router stack. Time passes only where a
 * test advances it, so the order of opening, advancing and asserting matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { failure, ok } from '../../test/helpers';
import { openScreen, useFakeClock, type OpenScreenOptions } from '../../test/screens';
import { api } from '../../api';
import type GuidePage from './guide';

/**
 * `reLaunch` is laid over the caller's options, so no test can switch it off.
 */
const open = <T>(route: string, options: OpenScreenOptions = {}) => openScreen<T>(route, {}, { ...options, reLaunch: true });

const IMAGES = [{ url: '/uploads/guide/1.jpg' }, { url: '/uploads/guide/2.jpg' }, { url: '/uploads/guide/3.jpg' }];

useFakeClock();

describe('guide screen', () => {
  it('shows every image and opens the login screen six seconds after they arrive, once', async () => {
    const { page, paths } = await open<GuidePage>('/pages/public/guide', { replies: { [api.homepageDefaultGuide]: ok(IMAGES) } });
    expect(page.swiperList).toEqual(IMAGES);
    expect(page.codeSeconds).toBe(5);
    // Five ticks bring the count from 5 to 0. Only the sixth tick finds 0 and opens the login
    // screen, hence 6000 ms and not 5000.
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.codeSeconds).toBe(0);
    expect(paths()).toEqual(['/pages/public/guide']);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(paths()).toEqual(['/pages/public/guide', '/pages/public/login']));
    // Reaching 0 also clears the interval, so ten more seconds bring no further tick.
    await vi.advanceTimersByTimeAsync(10000);
    expect(paths()).toEqual(['/pages/public/guide', '/pages/public/login']);
  });

  it('starts the countdown for an empty list too', async () => {
    const { page } = await open<GuidePage>('/pages/public/guide', { replies: { [api.homepageDefaultGuide]: ok([]) } });
    // An empty array still reaches `startCountdown`, and two ticks leave 5 - 2 = 3.
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.codeSeconds).toBe(3);
  });

  it('stops counting when the member skips, so the login screen opens only once', async () => {
    const { page, paths } = await open<GuidePage>('/pages/public/guide', { replies: { [api.homepageDefaultGuide]: ok(IMAGES) } });
    await vi.advanceTimersByTimeAsync(2000);
    page.launchFlag();
    await vi.waitFor(() => expect(paths()).toEqual(['/pages/public/guide', '/pages/public/login']));
    await vi.advanceTimersByTimeAsync(10000);
    expect(paths()).toEqual(['/pages/public/guide', '/pages/public/login']);
    expect(page.codeSeconds).toBe(3);
  });

  it('after a failed request keeps the count at 5 and lets the member skip', async () => {
    const { page, platform, paths } = await open<GuidePage>('/pages/public/guide', { replies: { [api.homepageDefaultGuide]: failure(500) } });
    expect(platform.ui.lastToast()?.title).toBe('服务器打瞌睡了');
    // A failed request returns before the interval is created, so eight seconds change nothing and
    // only a skip leads on.
    await vi.advanceTimersByTimeAsync(8000);
    expect(page.codeSeconds).toBe(5);
    expect(page.swiperList).toEqual([]);
    expect(paths()).toEqual(['/pages/public/guide']);
    page.launchFlag();
    await vi.waitFor(() => expect(paths()).toEqual(['/pages/public/guide', '/pages/public/login']));
  });

  it('stops counting when it is closed', async () => {
    const { ctx } = await open<GuidePage>('/pages/public/guide', { replies: { [api.homepageDefaultGuide]: ok(IMAGES) } });
    // Closing the guide must clear its interval. Otherwise the sixth tick would push the login
    // screen over the user centre.
    await ctx.$mRouter.reLaunch('/pages/user/user');
    await vi.advanceTimersByTimeAsync(10000);
    expect(ctx.$mRouter.stack.pages.map((p) => p.path)).toEqual(['/pages/user/user']);
  });
});
