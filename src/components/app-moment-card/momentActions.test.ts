/*
 * Checks that like, collect and follow send at most one request at a time for the same target, and
 * that a record changes only after a successful reply. Replies are held back behind gates, so a
 * test can look at the busy state while a request is open and then answer it in an order of its
 * choice. The same rule is tried through two screens, on MomentActions directly, and through the
 * card, which reads the busy state to ignore taps. A gate exists only once its request has been
 * sent, so gates must not be used before that.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { MomentActions } from './momentActions';
import { MomentCard } from './app-moment-card';
import IndexPage from '../../pages/index/index';
import DetailPage from '../../pages/index/detail';
import { deferred, failure, makeApp, ok, settle, signedInStorage } from '../../test/helpers';
import type { HttpResponse } from '../../platform/types';
import { api } from '../../api';

/** An app whose replies to `paths` wait until the test releases them, in order. */
function held(paths: string[]) {
  const app = makeApp({ storage: signedInStorage() });
  // Filled as requests arrive, so an index follows the order of sending and not the order of
  // paths.
  const gates: { path: string; gate: ReturnType<typeof deferred<HttpResponse>> }[] = [];
  for (const path of paths) {
    // A function as reply runs for each request, which gives two requests to one path separate
    // gates.
    app.platform.http.replies[path] = () => {
      const gate = deferred<HttpResponse>();
      gates.push({ path, gate });
      return gate.promise;
    };
  }
  return { ...app, gates };
}

/**
 * Each entry builds its page inside the test, on that test's own app, so no busy state carries
 * over.
 */
const screens = [
  { name: 'the home feed', make: (ctx: ReturnType<typeof makeApp>['ctx']) => new IndexPage(ctx) },
  { name: 'the detail', make: (ctx: ReturnType<typeof makeApp>['ctx']) => new DetailPage(ctx) },
];

describe('moment actions: one request in flight', () => {
  it.each(screens)('$name: two taps on like before the reply send one request and count +1', async ({ make }) => {
    const { ctx, platform, gates } = held([api.homepageCircleLike]);
    const page = make(ctx);
    const m = { id: 5, is_like: 0, like_count: 3 };
    const first = page.like(m);
    // Called before the first reply, while is_like is still 0: without the guard this would look
    // like a fresh like and send a second request.
    const second = page.like(m);
    // Lets the request reach the fake HTTP client, so that its call is counted and gates[0]
    // exists.
    await settle();
    expect(platform.http.callsTo(api.homepageCircleLike)).toHaveLength(1);
    expect(page.actions.isBusy(m, 'like')).toBe(true);
    gates[0]!.gate.resolve(ok(null));
    await Promise.all([first, second]);
    // The count goes from 3 to 4, not 5, and only one success toast follows, so the skipped tap
    // left no trace.
    expect(m).toEqual({ id: 5, is_like: 1, like_count: 4 });
    expect(platform.ui.toastTexts()).toEqual(['点赞成功']);
    expect(page.actions.isBusy(m, 'like')).toBe(false);
  });

  it('the detail keeps its loading view until the one request it sent is answered', async () => {
    const { ctx, gates } = held([api.homepageCircleCollect]);
    const page = new DetailPage(ctx);
    const m = { id: 5, is_collect: 0, collect_count: 0 };
    // Left unawaited on purpose, as its reply is held. The second call can be awaited because it
    // is skipped and returns without a reply.
    void page.collect(m);
    await page.collect(m);
    // The skipped call has finished by now; if it ended the loading view on its way out, the first
    // request would lose it too early.
    expect(page.loading).toBe(true);
    gates[0]!.gate.resolve(ok(null));
    await settle();
    expect(page.loading).toBe(false);
    expect(m).toMatchObject({ is_collect: 1, collect_count: 1 });
  });

  // The const assertion keeps each name as the literal 'like' or 'collect', so it can index the
  // actions below.
  it.each([
    { name: 'like', path: api.homepageCircleLike, record: { id: 5, is_like: 0, like_count: 3 }, text: '点赞失败' },
    { name: 'collect', path: api.homepageCircleCollect, record: { id: 5, is_collect: 0, collect_count: 3 }, text: '收藏失败' },
  ] as const)('a failed $name leaves the record, names the attempt and frees the control', async ({ name, path, record, text }) => {
    const { ctx, platform } = held([]);
    // A list of replies is used up in order: the first attempt fails and the second succeeds.
    platform.http.replies[path] = [failure(500), ok(null)];
    const actions = new MomentActions(ctx);
    // Works on a copy, so the untouched record of the table can serve as the expected value after
    // the failure.
    const m = { ...record };
    // A failure is a result value and not a rejection, so callers need no catch for it.
    expect(await actions[name](m)).toBe('failed');
    expect(m).toEqual(record);
    // The last toast is read because the HTTP client reports a failed request as well, ahead of
    // the action's own text.
    expect(platform.ui.lastToast()?.title).toBe(text);
    expect(actions.isBusy(m, name)).toBe(false);
    // The next tap is sent again.
    expect(await actions[name](m)).toBe('done');
    expect(platform.http.callsTo(path)).toHaveLength(2);
  });

  it('different moments and different actions do not wait for each other', async () => {
    const { ctx, platform, gates } = held([api.homepageCircleLike, api.homepageCircleCollect]);
    const actions = new MomentActions(ctx);
    const a = { id: 1, is_like: 0, like_count: 0, is_collect: 0, collect_count: 0 };
    const b = { id: 2, is_like: 0, like_count: 0 };
    // All three start without waiting: two moments share an action, and moment 1 has two actions.
    // Keeping the promises in a list also keeps the results in starting order.
    const runs = [actions.like(a), actions.like(b), actions.collect(a)];
    await settle();
    expect(platform.http.calls.map((c) => [c.path, c.body])).toEqual([
      [api.homepageCircleLike, { id: 1 }],
      [api.homepageCircleLike, { id: 2 }],
      [api.homepageCircleCollect, { id: 1 }],
    ]);
    expect([actions.isBusy(a, 'like'), actions.isBusy(b, 'like'), actions.isBusy(a, 'collect')]).toEqual([true, true, true]);
    // Answered out of order: each finishes on its own.
    gates[2]!.gate.resolve(ok(null));
    await settle();
    // Moment 1 is still busy for like while its collect is free again, so the busy state belongs
    // to the pair of moment and action.
    expect([actions.isBusy(a, 'like'), actions.isBusy(a, 'collect')]).toEqual([true, false]);
    gates[0]!.gate.resolve(ok(null));
    gates[1]!.gate.resolve(failure(500));
    // Results follow the order of starting, not of answering: like of 1, the failed like of 2,
    // collect of 1.
    expect(await Promise.all(runs)).toEqual(['done', 'failed', 'done']);
    expect(a).toMatchObject({ is_like: 1, like_count: 1, is_collect: 1, collect_count: 1 });
    expect(b).toMatchObject({ is_like: 0, like_count: 0 });
  });

  it('a second record of the same moment waits for the first one\'s request', async () => {
    const { ctx, platform, gates } = held([api.homepageCircleCancleLike]);
    const actions = new MomentActions(ctx);
    const shown = { id: 9, is_like: 1, like_count: 2 };
    // A separate object with the id as text: 9 and '9' must count as the same moment, so neither
    // object identity nor the type of the id may decide.
    const reloaded = { id: '9', is_like: 1, like_count: 2 };
    const first = actions.like(shown);
    // The gate is still closed here, so this await returns only because a skipped call does not
    // wait for the running request.
    expect(await actions.like(reloaded)).toBe('skipped');
    gates[0]!.gate.resolve(ok(null));
    await first;
    expect(platform.http.calls).toHaveLength(1);
    // The record started as liked, so the action is the cancel: the flag drops to 0 and the count
    // from 2 to 1.
    expect(shown).toMatchObject({ is_like: 0, like_count: 1 });
  });
});

describe('moment actions: follow', () => {
  // The two requests name the member differently, follow_member_id to follow and member_id to
  // unfollow. The profile case has no member_id, so the options supply both the id and the name of
  // the flag to change.
  it.each([
    { name: 'follows the author of a moment', record: { id: 3, member_id: 40, is_follow: 0 }, options: {}, path: api.homepageFollowFollowUser, body: { follow_member_id: 40 }, flag: ['is_follow', 1], toast: '关注成功' },
    { name: 'unfollows a followed author', record: { id: 3, member_id: 40, is_follow: 1 }, options: {}, path: api.homepageFollowCancle, body: { member_id: 40 }, flag: ['is_follow', 0], toast: '取消关注成功' },
    { name: 'follows a profile by its own flag and id', record: { id: 41, is_follow_user: 0 }, options: { memberId: 41, flag: 'is_follow_user' }, path: api.homepageFollowFollowUser, body: { follow_member_id: 41 }, flag: ['is_follow_user', 1], toast: '关注成功' },
  ])('$name', async ({ record, options, path, body, flag, toast }) => {
    // With no paths to hold this is just a signed-in app, whose replies are set directly.
    const { ctx, platform } = held([]);
    platform.http.replies[path] = ok(null);
    const r: Record<string, unknown> = { ...record };
    expect(await new MomentActions(ctx).follow(r, options)).toBe('done');
    expect(platform.http.calls.map((c) => [c.path, c.body])).toEqual([[path, body]]);
    expect(r[flag[0] as string]).toBe(flag[1]);
    expect(platform.ui.lastToast()?.title).toBe(toast);
  });

  it('a failed follow says so; a failed unfollow leaves the report to the HTTP client', async () => {
    const { ctx, platform } = held([]);
    platform.http.replies[api.homepageFollowFollowUser] = failure(500);
    platform.http.replies[api.homepageFollowCancle] = failure(500);
    const actions = new MomentActions(ctx);
    await actions.follow({ member_id: 40, is_follow: 0 });
    await actions.follow({ member_id: 41, is_follow: 1 });
    // Two failures give three toasts: the client's report and the action's own text for the
    // follow, then the client's report alone for the unfollow.
    expect(platform.ui.toastTexts()).toEqual(['服务器打瞌睡了', '关注失败', '服务器打瞌睡了']);
  });

  it('a follow asked without its own failure toast leaves only the HTTP client\'s report, and the flag as it was', async () => {
    const { ctx, platform } = held([]);
    platform.http.replies[api.homepageFollowFollowUser] = failure(500);
    const row: Record<string, unknown> = { member_id: 40, is_mutual: 0 };
    // Here is_mutual plays the part of the follow flag, and since the request fails it must still
    // be 0 afterwards.
    expect(await new MomentActions(ctx).follow(row, { flag: 'is_mutual', to: true, failureToast: false })).toBe('failed');
    expect(platform.ui.toastTexts()).toEqual(['服务器打瞌睡了']);
    expect(row.is_mutual).toBe(0);
  });

  it('two moments of one author share one follow request', async () => {
    const { ctx, platform, gates } = held([api.homepageFollowFollowUser]);
    const actions = new MomentActions(ctx);
    const first = actions.follow({ id: 1, member_id: 40, is_follow: 0 });
    // The moments have different ids, 1 and 2, but a follow is about the author, so both map to
    // member 40 and the second is skipped.
    expect(await actions.follow({ id: 2, member_id: 40, is_follow: 0 })).toBe('skipped');
    // Asked with a new object that holds only the ids: the busy state is found from member_id, so
    // every card by this author can show it.
    expect(actions.isBusy({ id: 2, member_id: 40 }, 'follow')).toBe(true);
    gates[0]!.gate.resolve(ok(null));
    await first;
    expect(platform.http.calls).toHaveLength(1);
  });
});

describe('the card while a request is on its way', () => {
  it('ignores taps on like and collect and shows them busy, then takes taps again', async () => {
    const { ctx, gates } = held([api.homepageCircleLike]);
    // The card and the test must share this one instance, as the card learns of a running request
    // only by asking it.
    const actions = reactive(new MomentActions(ctx));
    const obj = reactive({ id: 12, member_id: 3, is_like: 0, like_count: 1, is_collect: 0, collect_count: 0 });
    const card = new MomentCard(ctx, reactive({ obj, isDetail: true, actions }));
    const events: string[] = [];
    // Records names only, which is enough to count the taps that got through.
    card.emit = (name, ..._args) => void events.push(name);
    card.like();
    // The card emits like but sends nothing itself, so the test takes the screen's part and starts
    // the request.
    void actions.like(obj);
    // No await lies between the call and this check, so the busy mark has to be set at once; a
    // later mark would let a quick second tap through.
    expect(card.likeBusy).toBe(true);
    card.like();
    card.collect();
    // The second like is dropped, while collect passes because only like is busy for this moment.
    expect(events).toEqual(['like', 'collect']);
    expect(card.collectBusy).toBe(false);
    gates[0]!.gate.resolve(ok(null));
    await settle();
    expect(card.likeBusy).toBe(false);
    card.like();
    expect(events).toEqual(['like', 'collect', 'like']);
    // The action raised like_count from 1 to 2 on the same record the card reads; the last tap
    // only emitted an event and changed no count.
    expect(card.likeCount).toBe(2);
  });
});
