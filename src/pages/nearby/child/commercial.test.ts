/*
 * Drives the advertiser search model without a view, against a platform whose HTTP replies, action
 * sheets and toasts the tests control. Each test gets a fresh app and list, so no paging state
 * carries over. Calls such as showing, reaching the bottom, searching or choosing a kind go into
 * the model, and the results are read back from its list and footer state and from the recorded
 * request bodies. Where a test replaces the reply under the search's key, it does so before the
 * call that should receive it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { deferred, failure, makeApp, ok, settle, signedInStorage, type TestApp } from '../../../test/helpers';
import { api } from '../../../api';
import type { HttpCall } from '../../../platform/memory';
import type { HttpResponse } from '../../../platform/types';
import { Commercial, HOMEPAGE_ROUTE, KINDS, NO_INTRODUCTION, introductionOf, type AdvertiserEntry } from './commercial';

interface SearchBody {
  type: number;
  longitude: number;
  latitude: number;
  page: number;
  limit: number;
  username: string;
}

/** A server holding `total` members of every kind, ten or fewer to a page; ids tell kind, page and place. */
function searchServer(total: number) {
  // The slice follows from the request. With 23 members and a limit of 10, page 3 starts at 20 and
  // gets min(10, 3) = 3 entries; page 4 would give min(10, -7), which the outer max turns into an
  // empty page.
  return (call: HttpCall) => {
    const { type, page, limit } = call.body as SearchBody;
    const first = (page - 1) * limit;
    const size = Math.max(0, Math.min(limit, total - first));
    // Type 2, page 2 yields ids 2010 to 2019, so an id alone shows which kind and page an entry
    // came from. Kinds stay apart while `total` is at most 1000.
    const data: AdvertiserEntry[] = Array.from({ length: size }, (_, i) => ({ id: type * 1000 + first + i, nickname: `成员${first + i}`, juli: '860m' }));
    return ok({ count: total, data });
  };
}

let app: TestApp;
let list: Commercial;

beforeEach(() => {
  app = makeApp({ storage: signedInStorage() });
  app.platform.http.replies['POST ' + api.redDefaultNearby] = searchServer(23);
  // Reactive as the hosting screen's proxy makes it, so writes go where a view reads them.
  list = reactive(new Commercial(app.ctx, { latitude: 22.774431, longitude: 114.475157 })) as Commercial;
});

/**
 * Request bodies in the order they were sent, so `at(-1)` is the latest request.
 */
const bodies = () => app.platform.http.callsTo(api.redDefaultNearby).map((c) => c.body as SearchBody);

describe('advertiser search: paging', () => {
  it('loads pages 1, 2 and 3 of 23 matches ten at a time, then reports no more and asks nothing further', async () => {
    expect(list.loadingType).toBe('more');
    await list.onShow();
    expect(list.messageList).toHaveLength(10);
    expect(list.page).toBe(2);
    expect(list.loadingType).toBe('more');

    await list.onReachBottom();
    expect(list.messageList).toHaveLength(20);
    expect(list.loadingType).toBe('more');

    await list.onReachBottom();
    expect(list.messageList).toHaveLength(23);
    expect(list.loadingType).toBe('nomore');
    // The page number stays on the last page here, since this pager is not given
    // `advanceAfterLast` as the notice and moment lists are.
    expect(list.page).toBe(3);

    // Neither call may send anything: the footer already says there is no more, and a second
    // showing returns early because `shown` is set.
    await list.onReachBottom();
    await list.onShow();
    expect(bodies().map((b) => b.page)).toEqual([1, 2, 3]);
    expect(bodies()[0]).toEqual({ type: 1, longitude: 114.475157, latitude: 22.774431, page: 1, limit: 10, username: '' });
  });

  it('choosing another kind starts again at page 1 with that kind', async () => {
    await list.onShow();
    await list.onReachBottom();
    // Not awaited yet, because the promise settles only after the sheet is answered. The sheet
    // itself opens synchronously inside the call, so the next line can already read it.
    const choosing = list.chooseKind();
    expect(app.platform.ui.sheets.at(-1)!.options.itemList).toEqual([...KINDS]);
    app.platform.ui.answerSheet(1);
    await choosing;
    expect(list.itemListCurrent).toBe('商家');
    expect(bodies().at(-1)).toMatchObject({ type: 2, page: 1 });
    // Exactly ten ids from 2000 on show that the 20 entries of kind 1 were dropped rather than
    // added to.
    expect(list.messageList.map((e) => e.id)).toEqual(Array.from({ length: 10 }, (_, i) => 2000 + i));
    expect(list.page).toBe(2);

    await list.onReachBottom();
    expect(bodies().at(-1)).toMatchObject({ type: 2, page: 2 });
  });

  const kinds = KINDS.map((kind, index) => ({ kind, index, type: index + 1 }));
  // Index 0 is the kind already chosen, and `chooseKind` still reloads for it, so this case also
  // sends a request although the list was never shown.
  it.each(kinds)('sends the kind "$kind" as type $type', async ({ kind, index, type }) => {
    const choosing = list.chooseKind();
    app.platform.ui.answerSheet(index);
    await choosing;
    expect(list.itemListCurrent).toBe(kind);
    expect(bodies().at(-1)!.type).toBe(type);
  });

  it('a cancelled kind sheet changes nothing', async () => {
    await list.onShow();
    const choosing = list.chooseKind();
    // The rejected sheet makes `chooseKind` return before the pager is reset, which is why the ten
    // entries and the single request remain.
    app.platform.ui.answerSheet('cancel');
    await choosing;
    expect(list.itemListCurrent).toBe('个人');
    expect(list.messageList).toHaveLength(10);
    expect(bodies()).toHaveLength(1);
  });

  it('drops a page of the old kind that answers after the new kind was chosen', async () => {
    const slow = deferred<HttpResponse>();
    const server = searchServer(23);
    // The array is used up one reply per request: the first showing gets the reply held open, the
    // new kind gets the working server.
    app.platform.http.replies['POST ' + api.redDefaultNearby] = [() => slow.promise, server];
    void list.onShow();
    const choosing = list.chooseKind();
    // Index 5 is sent as type 6, hence the ids from 6000. The new load has to start and finish
    // while the old request is still open.
    app.platform.ui.answerSheet(5);
    await choosing;
    slow.resolve(ok({ count: 23, data: [{ id: 1, nickname: '旧的' }] }));
    // Gives the late reply time to run through the pager; without this wait the check could pass
    // before the old entry had any chance to appear.
    await settle();
    expect(list.messageList.map((e) => e.id)).toEqual(Array.from({ length: 10 }, (_, i) => 6000 + i));
  });

  it('the search key starts over at page 1 with the text as username', async () => {
    await list.onShow();
    await list.onReachBottom();
    // Setting the text sends nothing by itself; the request leaves with `search`, which resets the
    // pager first.
    list.setKeyword('岚');
    await list.search();
    expect(bodies().at(-1)).toMatchObject({ page: 1, username: '岚', type: 1 });
    expect(list.messageList).toHaveLength(10);
  });

  it('pull-down empties the list, shows loading, loads page 1 and ends the refresh', async () => {
    await list.onShow();
    await list.onReachBottom();
    const page = deferred<HttpResponse>();
    // Holding the reply back makes the state between emptying and refilling visible.
    app.platform.http.replies['POST ' + api.redDefaultNearby] = () => page.promise;
    const refreshing = list.onPullDownRefresh();
    expect(list.messageList).toEqual([]);
    expect(list.loadingType).toBe('loading');
    // The refresh indicator ends as soon as the request is under way, not when it is answered, so
    // the count is 1 while the page is still pending.
    expect(app.platform.ui.stopPullDownRefreshCount).toBe(1);
    page.resolve(ok({ count: 3, data: [{ id: 1 }, { id: 2 }, { id: 3 }] }));
    await refreshing;
    expect(bodies().at(-1)).toMatchObject({ page: 1 });
    expect(list.messageList).toHaveLength(3);
    expect(list.loadingType).toBe('nomore');
  });

  it('a failed page keeps the list, and the next reach of the bottom asks for it again', async () => {
    await list.onShow();
    app.platform.http.replies['POST ' + api.redDefaultNearby] = [failure(500), searchServer(23)];
    // The failed load resolves instead of rejecting, and page 2 stays the next one to ask for,
    // which gives the sequence 1, 2, 2.
    await list.onReachBottom();
    expect(list.messageList).toHaveLength(10);
    expect(app.platform.ui.toastTexts()).toEqual(['服务器打瞌睡了']);
    await list.onReachBottom();
    expect(bodies().map((b) => b.page)).toEqual([1, 2, 2]);
    expect(list.messageList).toHaveLength(20);
  });

  it('an empty result reports no more', async () => {
    app.platform.http.replies['POST ' + api.redDefaultNearby] = ok({ count: 0, data: [] });
    await list.onShow();
    expect(list.messageList).toEqual([]);
    expect(list.loadingType).toBe('nomore');
  });
});

describe('advertiser search: entries', () => {
  it('shows the introduction, or the placeholder when there is none', () => {
    expect(introductionOf({ introduce: '专注本地生活' })).toBe('专注本地生活');
    // The cast lets null through, which the field's type excludes but the `typeof` check handles.
    for (const introduce of ['', undefined, null]) expect(introductionOf({ introduce: introduce as string | undefined })).toBe(NO_INTRODUCTION);
  });

  it('a tapped entry opens that member\'s homepage', async () => {
    list.tapItem({ id: 42, nickname: '岚' });
    // `tapItem` does not return the navigation's promise, so the test has to let it finish before
    // reading the stack. The numeric id arrives as text.
    await settle();
    expect(app.ctx.$mRouter.stack.top()?.path).toBe(HOMEPAGE_ROUTE);
    expect(app.ctx.$mRouter.stack.top()?.query).toEqual({ id: '42' });
  });
});
