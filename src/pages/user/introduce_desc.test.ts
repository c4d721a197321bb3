/*
 * Checks the introduction viewer's model without drawing its view. Each case opens the route with
 * a query and one canned profile reply, lets `onLoad` turn that into a text and a picture list,
 * and then reads the model and the recorded platform calls. The cases cover a bad id, the accepted
 * shapes of the reply, a failed request and the preview.
 */
import { describe, expect, it } from 'vitest';
import { failure, ok } from '../../test/helpers';
import { openScreen, useFakeClock } from '../../test/screens';
import { api } from '../../api';
import type { HttpResponse } from '../../platform/types';
import type IntroduceDescPage from './introduce_desc';

/**
 * The default reply is a success, so in the bad-id cases a request would go unnoticed by the
 * model; the call count is what proves none was sent.
 */
const open = (query: Record<string, string>, reply: HttpResponse = ok({})) =>
  openScreen<IntroduceDescPage>('/pages/user/introduce_desc', query, { replies: { [api.personalDefaultIndex]: reply } });

useFakeClock();

describe('introduction viewer', () => {
  it.each<{ name: string; query: Record<string, string> }>([
    { name: 'no id', query: {} },
    { name: 'an empty id', query: { id: '' } },
  ])('with $name shows "ID有误!" and asks nothing', async ({ query }) => {
    const { page, platform } = await open(query);
    expect(platform.ui.toastTexts()).toEqual(['ID有误!']);
    expect(platform.http.callsTo(api.personalDefaultIndex)).toHaveLength(0);
    expect(page.introduceText).toBe('这家伙很懒，什么也没有留下');
    expect(page.imgs).toEqual([]);
  });

  // An empty and a missing text both end in the fallback line of `introduceText`. Pictures may
  // come as an array, as null, which gives an empty list, or as a JSON string: '["/u/1.jpg"]'
  // becomes a list of one.
  it.each([
    { name: 'its text and pictures', data: { introduce: '喜欢爬山', imgs: ['/u/1.jpg', '/u/2.jpg'] }, text: '喜欢爬山', imgs: ['/u/1.jpg', '/u/2.jpg'] },
    { name: 'the lazy line for an empty text', data: { introduce: '', imgs: null }, text: '这家伙很懒，什么也没有留下', imgs: [] },
    { name: 'the lazy line for a missing text', data: { imgs: '["/u/1.jpg"]' }, text: '这家伙很懒，什么也没有留下', imgs: ['/u/1.jpg'] },
  ])('shows $name', async ({ data, text, imgs }) => {
    const { page, platform } = await open({ id: '12' }, ok(data));
    expect(platform.http.callsTo(api.personalDefaultIndex)[0]).toMatchObject({ method: 'GET', query: { id: '12' } });
    expect(page.introduceText).toBe(text);
    expect(page.imgs).toEqual(imgs);
    expect(page.loading).toBe(false);
  });

  it('stays empty when the profile cannot be fetched', async () => {
    const { page } = await open({ id: '12' }, failure(404, '用户不存在'));
    expect(page.introduceText).toBe('这家伙很懒，什么也没有留下');
    // The flag is cleared in `finally`, so a failed request must not leave the screen loading.
    expect(page.loading).toBe(false);
  });

  it('previews all the pictures from the tapped one, with a number indicator', async () => {
    const { page, platform } = await open({ id: '12' }, ok({ introduce: 'x', imgs: ['/u/1.jpg', '/u/2.jpg', '/u/3.jpg'] }));
    // The index counts from zero: 2 is the third picture, and it passes the guard that ignores an
    // index with no picture.
    page.previewImage(2);
    expect(platform.media.previews).toEqual([{ urls: ['/u/1.jpg', '/u/2.jpg', '/u/3.jpg'], current: 2, indicator: true }]);
  });
});
