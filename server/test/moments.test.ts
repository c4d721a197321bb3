/*
 * Exercises the endpoints for moments (posts with text, pictures or a video), from publishing and
 * the feed to likes, collections, comments, notices and deletion, and also the carousel, nearby
 * places and demo seed. Each test starts a server of its own, mostly through `world`, which signs
 * in three members who act as author and viewers. Tests then publish through the endpoint, move
 * the server's clock by hand and compare the answers, or read the tables directly where an answer
 * does not show enough. The later groups add entries between two pages and send many requests at
 * once, to show that paging, counters and unique rows hold.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiPath, call, testServer, uploadImage, uploadVideo, type TestServer } from './helpers.js';
import { addSlide, pinMoment } from '../src/db/moments.js';
import { follow } from '../src/db/follows.js';
import { seedContent } from '../src/seed.js';
import { GUIDE_COUNT } from '../src/art.js';
import { chinaDate } from '../src/china-time.js';

/**
 * Full paths, for `s.call`, which takes the method and the path. The `call` helper takes the bare
 * endpoint name instead, so both forms appear below.
 */
const LIST = apiPath('homepageCircleCirclelist');
const DETAIL = apiPath('homepageCircleDetail');
const LIKE = apiPath('homepageCircleLike');
const UNLIKE = apiPath('homepageCircleCancleLike');
const COLLECT = apiPath('homepageCircleCollect');
const UNCOLLECT = apiPath('homepageCircleCancleCollect');
const COMMENT = apiPath('homepageCircleComment');
const PUBLISH = apiPath('homepageCirclePublish');
const DELETE = apiPath('homepageDefaultDelDynamic');
const MINE = apiPath('homepageDefaultMyDynamic');
const COLLECTED = apiPath('homepageDefaultMyCollect');

/**
 * The point used by default both for publishing and for reading the feed. Because the two are
 * equal, a moment shows a distance of '0.0km' unless a test sends another point.
 */
const HERE = { longitude: '114.475157', latitude: '22.774431' };

interface Who {
  token: string;
  id: number;
}

/**
 * Members are registered and signed in one after another, because the awaits in the returned
 * object run in order. The nicknames matter: later tests expect them as `username`, and one finds
 * moments by searching for '阿山'.
 */
async function world(): Promise<{ s: TestServer; a: Who; b: Who; c: Who }> {
  const s = await testServer();
  const who = async (mobile: string, nickname: string): Promise<Who> => {
    await s.register(mobile, undefined, nickname);
    const p = await s.login(mobile);
    return { token: p.access_token, id: p.member.id };
  };
  return { s, a: await who('13900000001', '阿山'), b: await who('13900000002', '小海'), c: await who('13900000003', '晨跑') };
}

/** What the publish screen sends, with the place text in `city` and the position's city in `address`. */
const publishBody = (content: string, extra: Record<string, unknown> = {}) => ({
  member_id: '',
  merchant_id: 0,
  content,
  imgs: '',
  video: '',
  is_public_city: 1,
  city: '广东省惠州市惠阳区淡水街道超美大厦',
  address: '惠州市',
  ...HERE,
  ...extra,
});

/**
 * Publishes and returns the new id, failing at once if the server refuses, so a broken setup does
 * not surface later as a puzzling list. The clock then moves on a second, which gives consecutive
 * moments different times. Tests of refusals call the endpoint themselves, since this helper
 * insists on code 200.
 */
async function publish(s: TestServer, who: Who, content: string, extra: Record<string, unknown> = {}): Promise<number> {
  const r = await call(s, 'homepageCirclePublish', publishBody(content, { member_id: who.id, ...extra }), who.token);
  expect(r).toMatchObject({ code: 200 });
  s.clock.advance(1000);
  return r.data.id as number;
}

/**
 * `extra` is spread last, so a test can replace the district, the page or the point. The token
 * decides whose flags, such as `is_like`, come back.
 */
const feed = (s: TestServer, who: Who, extra: Record<string, unknown> = {}) =>
  call(s, 'homepageCircleCirclelist', { city: '惠阳区', content: '', page: 1, limit: 4, ...HERE, ...extra }, who.token);

/**
 * Returns only `data`, without checking the code. Each successful call also counts as a view of
 * the moment, so a test that checks `views` has to count its calls to this helper.
 */
const detail = async (s: TestServer, who: Who, id: number) => (await call(s, 'homepageCircleDetail', { id }, who.token)).data;

/**
 * Reads the table instead of an endpoint, so the sender, type and text can be compared exactly.
 * Ordering by id gives the order in which the notices were inserted.
 */
const noticesOf = (s: TestServer, receiver: number) =>
  s.ctx.db.selectFrom('notices').select(['member_id', 'type', 'circle_id', 'content']).where('receiver_id', '=', receiver).orderBy('id').execute();

describe('publishing', () => {
  it('stores the place text from `city`, the city from `address` and finds the district from the point', async () => {
    const { s, a, b } = await world();
    const pictures = [await uploadImage(s, a.token), await uploadImage(s, a.token)];
    // `is_public_city` goes out as the string '1' here, while the detail must return the number 1.
    // The pictures are joined with commas and come back as an array in the same order.
    const r = await s.call('POST', PUBLISH, publishBody('河边散步', { member_id: a.id, imgs: pictures.join(','), is_public_city: '1' }), a.token);
    expect(r).toMatchObject({ code: 200, message: '发布成功' });
    const m = await detail(s, b, r.data.id);
    expect(m).toMatchObject({
      member_id: a.id,
      username: '阿山',
      content: '河边散步',
      imgs: pictures,
      video: [],
      address: '广东省惠州市惠阳区淡水街道超美大厦',
      city: '惠州市',
      area: '惠阳区',
      is_public_city: 1,
      like_count: 0,
      comment_count: 0,
      collect_count: 0,
      share_count: 0,
      is_like: 0,
      is_top: 0,
    });
    // Found by the district the feed sends, and by the city when a position has no district.
    for (const [city, found] of [['惠阳区', 1], ['惠州市', 1], ['惠城区', 0], ['', 1]] as const) {
      // The district, the city and an empty filter each find the moment, while the neighbouring
      // district 惠城区 finds none. The second argument of `expect` names the city in a failure
      // message.
      expect((await feed(s, b, { city })).data.count, city).toBe(found);
    }
  });

  it('keeps a video as its poster in `imgs` and the ".mp4" in `video`, and stores markup as sent', async () => {
    const { s, a } = await world();
    const content = '<b>海边</b> [微笑]';
    const v = await uploadVideo(s, a.token);
    // The poster travels in `imgs` and the video in `video`. Both have to come from the same
    // upload, as the next test shows by mixing them.
    const id = await publish(s, a, content, { imgs: v.posterUrl, video: v.url });
    const m = await detail(s, a, id);
    expect(m).toMatchObject({ content, imgs: [v.posterUrl], video: [v.url] });
  });

  it('takes only the member\'s own uploads, and a video only together with its own poster', async () => {
    const { s, a, b } = await world();
    const mine = await uploadImage(s, a.token);
    const theirs = await uploadImage(s, b.token);
    const v1 = await uploadVideo(s, a.token);
    const v2 = await uploadVideo(s, a.token);
    const theirVideo = await uploadVideo(s, b.token);
    // Each case breaks one rule and names the message expected. Where two rules could apply, the
    // message shows which is reported: another member's video sent with its poster fails on the
    // picture, not on the video. The case without a poster sends the member's own picture, so it
    // passes the picture check and reaches the one for the poster.
    const cases = [
      { name: 'another member\'s picture', imgs: theirs, video: '', message: '图片地址不正确' },
      { name: 'the sized version of another member\'s picture', imgs: `${theirs}.480.webp`, video: '', message: '图片地址不正确' },
      { name: 'the sized version of one\'s own picture', imgs: `${mine}.480.webp`, video: '', message: '图片地址不正确' },
      { name: 'a picture never uploaded', imgs: mine.replace(/[^/]+$/, 'never.png'), video: '', message: '图片地址不正确' },
      { name: 'a picture on another site', imgs: 'https://example.com/a.jpg', video: '', message: '图片地址不正确' },
      { name: 'a path out of the upload folder', imgs: '/uploads/../qilan.db', video: '', message: '图片地址不正确' },
      { name: 'a video sent as a picture', imgs: v1.url, video: '', message: '图片地址不正确' },
      { name: 'a picture sent as a video', imgs: '', video: mine, message: '视频地址不正确' },
      { name: 'another member\'s video with its poster', imgs: theirVideo.posterUrl, video: theirVideo.url, message: '图片地址不正确' },
      { name: 'a video without a poster', imgs: mine, video: v1.url, message: '视频缺少封面' },
      { name: 'a video with another video\'s poster', imgs: v2.posterUrl, video: v1.url, message: '视频缺少封面' },
      { name: 'a poster without its video', imgs: `${mine},${v1.posterUrl}`, video: '', message: '视频封面缺少视频' },
    ];
    for (const c of cases) {
      const r = await s.call('POST', PUBLISH, publishBody('内容', { member_id: a.id, imgs: c.imgs, video: c.video }), a.token);
      expect(r, c.name).toMatchObject({ code: 422, message: c.message });
    }
    // Counted after all the cases, so a refusal that still stored a row would be noticed whichever
    // case caused it.
    expect(await s.ctx.db.selectFrom('moments').selectAll().execute()).toHaveLength(0);
    // Own pictures with an own video and its poster pass together.
    expect(await s.call('POST', PUBLISH, publishBody('内容', { member_id: a.id, imgs: `${mine},${v2.posterUrl}`, video: v2.url }), a.token)).toMatchObject({ code: 200 });
  });

  it('hides the place and the distance of a moment published with the place hidden', async () => {
    const { s, a, b } = await world();
    await publish(s, a, '公开', { is_public_city: 1 });
    await publish(s, a, '隐藏', { is_public_city: 0 });
    // The hidden moment was published second and the feed runs newest first, so it is the first
    // element.
    const [hidden, shown] = (await feed(s, b)).data.result;
    expect(hidden).toMatchObject({ content: '隐藏', is_public_city: 0, address: '', km: '' });
    expect(shown).toMatchObject({ content: '公开', is_public_city: 1, km: '0.0km' });
    expect(shown.address).not.toBe('');
  });

  // Each row replaces one or more fields of an otherwise valid body. The limits are tried one step
  // beyond: 2001 characters against 2000, and ten pictures against nine. Those ten paths were not
  // uploaded, yet the answer complains about their number, so the count is reported before the
  // addresses are.
  it.each([
    ['empty content', { content: '' }, 422, '发布内容不能为空'],
    ['too long a text', { content: 'x'.repeat(2001) }, 422, '发布内容不能超过2000字'],
    ['a javascript: picture', { imgs: 'javascript:alert(1)' }, 422, '图片地址不正确'],
    ['an address with quotes', { imgs: '/uploads/a.jpg" onerror="x' }, 422, '图片地址不正确'],
    ['ten pictures', { imgs: Array.from({ length: 10 }, (_, i) => `/uploads/${i}.jpg`).join(',') }, 422, '最多只能上传9张图片或视频'],
    ['a video that is no mp4', { video: '/uploads/v.avi' }, 422, '视频地址不正确'],
    ['a visibility of 2', { is_public_city: 2 }, 422, '位置可见设置不正确'],
    ['a longitude of 500', { longitude: '500' }, 422, '经纬度格式不正确'],
    ['a member id of another', { member_id: 999 }, 405, '只能以自己的身份发布动态'],
  ])('refuses %s', async (_label, extra, code, message) => {
    const { s, a } = await world();
    // `extra` comes after the member's own id, so the row with `member_id: 999` really sends the
    // foreign id.
    expect(await call(s, 'homepageCirclePublish', publishBody('内容', { member_id: a.id, ...extra }), a.token)).toMatchObject({ code, message });
    expect(await s.ctx.db.selectFrom('moments').selectAll().execute()).toHaveLength(0);
  });

  it('accepts a text of spaces', async () => {
    const { s, a } = await world();
    // The three spaces must survive unchanged: the check for empty content does not trim, and
    // neither does storing.
    const id = await publish(s, a, '   ');
    expect((await detail(s, a, id)).content).toBe('   ');
  });
});

describe('member endpoints', () => {
  it.each([
    ['POST', LIST],
    ['POST', DETAIL],
    ['POST', LIKE],
    ['POST', UNLIKE],
    ['POST', COLLECT],
    ['POST', UNCOLLECT],
    ['POST', COMMENT],
    ['POST', PUBLISH],
    ['POST', DELETE],
    ['GET', MINE],
    ['GET', COLLECTED],
  ] as const)('%s %s answers 401 without a token', async (method, url) => {
    const s = await testServer();
    // No moment exists on this new server, so 401 also shows that the token is checked before the
    // id is looked up. GET requests carry no body.
    expect((await s.call(method, url, method === 'POST' ? { id: 1 } : undefined)).code).toBe(401);
  });
});

describe('the feed', () => {
  it('pages newest first with the total in `count`', async () => {
    const { s, a, b } = await world();
    // Nine moments in pages of four give 4, 4, 1 and 0 entries. The empty fourth page still
    // reports a total of 9, so `count` does not depend on the page asked for.
    for (let i = 1; i <= 9; i += 1) await publish(s, a, `第${i}条`);
    const pages = [];
    for (const page of [1, 2, 3, 4]) pages.push((await feed(s, b, { page })).data);
    expect(pages.map((p) => p.count)).toEqual([9, 9, 9, 9]);
    expect(pages.map((p) => p.result.map((m: { content: string }) => m.content))).toEqual([
      ['第9条', '第8条', '第7条', '第6条'],
      ['第5条', '第4条', '第3条', '第2条'],
      ['第1条'],
      [],
    ]);
    // Values out of range are refused, not moved to the nearest allowed value.
    expect((await feed(s, b, { page: 0 })).code).toBe(422);
    expect((await feed(s, b, { limit: 500 })).code).toBe(422);
  });

  it('filters by keyword, taking % and _ literally', async () => {
    const { s, a, b } = await world();
    await publish(s, a, '周末去爬山');
    await publish(s, a, '打折50%');
    await publish(s, a, '今天吃面');
    const contents = async (content: string) => (await feed(s, b, { content })).data.result.map((m: { content: string }) => m.content);
    expect(await contents('爬山')).toEqual(['周末去爬山']);
    // As a bare LIKE wildcard, % would match all three moments. Taken literally, it finds only the
    // one that contains the sign, and _ finds none.
    expect(await contents('%')).toEqual(['打折50%']);
    expect(await contents('_')).toEqual([]);
    // The author's name matches too.
    expect(await contents('阿山')).toHaveLength(3);
  });

  it("puts the moments pinned for today in the feed's region first, and marks them", async () => {
    const { s, a, b } = await world();
    const oldest = await publish(s, a, '最早');
    const other = await publish(s, a, '别处置顶');
    const tomorrow = await publish(s, a, '明天置顶');
    await publish(s, a, '最新');
    const today = chinaDate(s.clock.now());
    // The feed helper asks for 惠阳区, so of the three pins only this one applies today. The pin for
    // 惠城区 and the one dated tomorrow must leave their moments unmarked and in the usual order,
    // newest first.
    await pinMoment(s.ctx.db, oldest, '惠阳区', today, s.clock.now());
    await pinMoment(s.ctx.db, other, '惠城区', today, s.clock.now());
    await pinMoment(s.ctx.db, tomorrow, '惠阳区', chinaDate(s.clock.now() + 86400_000), s.clock.now());
    const r = (await feed(s, b)).data.result as { content: string; is_top: number }[];
    expect(r.map((m) => [m.content, m.is_top])).toEqual([
      ['最早', 1],
      ['最新', 0],
      ['明天置顶', 0],
      ['别处置顶', 0],
    ]);
    // The next day the pin of "明天置顶" leads.
    s.clock.advance(86400_000);
    // The viewer signs in again after the clock has jumped a day, and the new token replaces the
    // old one while the id stays.
    const again = { ...b, token: (await s.login('13900000002')).access_token };
    expect((await feed(s, again)).data.result[0]).toMatchObject({ content: '明天置顶', is_top: 1 });
  });

  it('gives the distance from the point of the request, or from the last point the viewer\'s requests carried', async () => {
    const { s, a, b } = await world();
    await publish(s, a, '这里');
    // Where the viewer signed in.
    expect((await feed(s, b)).data.result[0].km).toBe('0.0km');
    // 惠城区 centre is about 35 km north.
    const far = (await feed(s, b, { longitude: '114.3826', latitude: '23.0838' })).data.result[0].km as string;
    // parseFloat reads the leading number and ignores the 'km' behind it. A lower bound is enough
    // here, since the test only has to tell the far point from the near one.
    expect(parseFloat(far)).toBeGreaterThan(30);
    // A page without a point goes by the last one.
    expect((await feed(s, b, { longitude: '', latitude: '' })).data.result[0].km).toBe(far);
    expect((await feed(s, b, { longitude: '114.475157', latitude: '22.774431' })).data.result[0].km).toBe('0.0km');
    expect((await feed(s, b)).data.result[0].km).toBe('0.0km');
  });
});

describe('likes and collections', () => {
  it('keeps one like per member, cancels idempotently and shows the flags to each viewer', async () => {
    const { s, a, b, c } = await world();
    const id = await publish(s, a, '点赞我');
    // The repeated like must also answer 200 yet add nothing. With the member who sends the id as
    // a string, the count reaches 2, not 3.
    for (let i = 0; i < 2; i += 1) expect(await call(s, 'homepageCircleLike', { id }, b.token)).toMatchObject({ code: 200 });
    await call(s, 'homepageCircleLike', { id: String(id) }, c.token);
    expect(await detail(s, b, id)).toMatchObject({ like_count: 2, is_like: 1 });
    expect((await feed(s, a)).data.result[0]).toMatchObject({ like_count: 2, is_like: 0 });
    for (let i = 0; i < 2; i += 1) expect(await call(s, 'homepageCircleCancleLike', { id }, b.token)).toMatchObject({ code: 200 });
    // This member has not liked the moment, so the cancel must change nothing. Only one like is
    // really taken back: 2 - 1 = 1.
    await call(s, 'homepageCircleCancleLike', { id }, a.token);
    expect(await detail(s, b, id)).toMatchObject({ like_count: 1, is_like: 0 });
    expect(await detail(s, c, id)).toMatchObject({ like_count: 1, is_like: 1 });
    // Liked again after a cancel: counted again.
    await call(s, 'homepageCircleLike', { id }, b.token);
    expect((await detail(s, c, id)).like_count).toBe(2);
  });

  it('refuses a missing moment and a malformed id', async () => {
    const { s, b } = await world();
    // Cancelling is in the list too: taking back a mark on a missing moment is an error, although
    // taking back a mark that was not set on an existing moment is not.
    for (const url of [LIKE, UNLIKE, COLLECT, UNCOLLECT, DETAIL]) {
      expect(await s.call('POST', url, { id: 12345 }, b.token), url).toMatchObject({ code: 404, message: '动态不存在或已删除' });
      expect(await s.call('POST', url, { id: 'abc' }, b.token), url).toMatchObject({ code: 422, message: '动态ID不正确' });
    }
  });

  it('collects once, lists the collections newest first with paging, and uncollects', async () => {
    const { s, a, b } = await world();
    const ids = [];
    for (let i = 1; i <= 3; i += 1) ids.push(await publish(s, a, `收藏${i}`));
    for (const id of ids) {
      await call(s, 'homepageCircleCollect', { id }, b.token);
      // The second collect must not add a row or raise the counter. The clock moves only after the
      // pair, so the three moments are collected at different times.
      await call(s, 'homepageCircleCollect', { id }, b.token);
      s.clock.advance(1000);
    }
    expect(await detail(s, b, ids[0]!)).toMatchObject({ collect_count: 1, is_collect: 1 });
    // For this GET endpoint the parameters are passed as a query string. With a limit of 2, the
    // three collections split into pages of two and one.
    const page1 = (await call(s, 'homepageDefaultMyCollect', `page=1&limit=2`, b.token)).data;
    const page2 = (await call(s, 'homepageDefaultMyCollect', `page=2&limit=2`, b.token)).data;
    expect(page1.count).toBe(3);
    expect([...page1.result, ...page2.result].map((m: { content: string; is_collect: number }) => [m.content, m.is_collect])).toEqual([
      ['收藏3', 1],
      ['收藏2', 1],
      ['收藏1', 1],
    ]);
    await call(s, 'homepageCircleCancleCollect', { id: ids[1] }, b.token);
    // A second removal must leave the counter at 0 and not take it below.
    await call(s, 'homepageCircleCancleCollect', { id: ids[1] }, b.token);
    expect(await detail(s, b, ids[1]!)).toMatchObject({ collect_count: 0, is_collect: 0 });
    expect((await call(s, 'homepageDefaultMyCollect', undefined, b.token)).data.count).toBe(2);
    // An empty list reports a `max_id` of 0, not a missing field.
    expect((await call(s, 'homepageDefaultMyCollect', undefined, a.token)).data).toEqual({ result: [], count: 0, max_id: 0 });
  });
});

describe('the detail', () => {
  it('counts one view per call and lists the likers, latest first', async () => {
    const { s, a, b, c } = await world();
    const id = await publish(s, a, '看我');
    await call(s, 'homepageCircleLike', { id }, b.token);
    s.clock.advance(1000);
    await call(s, 'homepageCircleLike', { id }, c.token);
    // The first call already returns 1, so the view being made is included in the answer.
    // Publishing and liking have added none.
    expect((await detail(s, b, id)).views).toBe(1);
    const m = await detail(s, c, id);
    expect(m.views).toBe(2);
    expect(m.like_list.map((l: { username: string }) => l.username)).toEqual(['晨跑', '小海']);
    expect(m.like_list[0]).toMatchObject({ member_id: c.id, user_role: 0 });
    // The feed shows the two views made through the detail and adds none of its own before
    // answering.
    expect((await feed(s, a)).data.result[0].views).toBe(2);
  });

  it('lists each comment followed by its whole thread of replies, with whom each reply answers', async () => {
    const { s, a, b, c } = await world();
    const id = await publish(s, a, '聊聊');
    // Sends a comment and returns its id, so that later comments can answer it. A `pid` of 0, as a
    // number or as the string '0', means a comment on the moment itself.
    const say = async (who: Who, content: string, pid: number | string = 0) => {
      const r = await call(s, 'homepageCircleComment', { id, pid, content }, who.token);
      expect(r).toMatchObject({ code: 200 });
      s.clock.advance(1000);
      return r.data.id as number;
    };
    const c1 = await say(b, '第一条', '0');
    const c2 = await say(c, '第二条');
    const r1 = await say(a, '回复第一条', c1);
    const r2 = await say(c, '回复回复', r1);
    const r3 = await say(b, '回复第二条', c2);
    const m = await detail(s, a, id);
    expect(m.comment_count).toBe(5);
    // The second comment was written before any reply, yet it comes after the whole thread of the
    // first. `pid` keeps the comment directly answered, and `replyer_id` and `replyer_name` name
    // its author: the reply to a reply has `pid` r1 and names 阿山, who wrote r1, not 小海, who began
    // the thread.
    expect(m.comment_list.map((x: any) => [x.id, x.content, x.pid, x.replyer_id, x.replyer_name, x.username])).toEqual([
      [c1, '第一条', 0, 0, '', '小海'],
      [r1, '回复第一条', c1, b.id, '小海', '阿山'],
      [r2, '回复回复', r1, a.id, '阿山', '晨跑'],
      [c2, '第二条', 0, 0, '', '晨跑'],
      [r3, '回复第二条', c2, c.id, '晨跑', '小海'],
    ]);
  });

  it('refuses empty comments and replies to comments of another moment', async () => {
    const { s, a, b } = await world();
    const one = await publish(s, a, '一');
    const two = await publish(s, a, '二');
    const c = (await call(s, 'homepageCircleComment', { id: one, pid: 0, content: '在一' }, b.token)).data.id;
    // The comment exists, but under the other moment, so finding it by id alone is not enough: it
    // must belong to the moment being commented on.
    expect(await call(s, 'homepageCircleComment', { id: two, pid: c, content: '串门' }, b.token)).toMatchObject({ code: 422, message: '回复的评论不存在' });
    expect(await call(s, 'homepageCircleComment', { id: one, pid: 0, content: '' }, b.token)).toMatchObject({ code: 422, message: '评论内容不能为空' });
    expect(await call(s, 'homepageCircleComment', { id: one, pid: 'x', content: '好' }, b.token)).toMatchObject({ code: 422 });
    // For a missing moment the answer is 404, whereas a missing comment to reply to gives 422.
    expect(await call(s, 'homepageCircleComment', { id: 999, pid: 0, content: '好' }, b.token)).toMatchObject({ code: 404 });
    // The refused reply must not have raised the counter of the moment it was aimed at.
    expect((await detail(s, a, two)).comment_count).toBe(0);
  });
});

describe('notices', () => {
  it('tells the author of likes and comments and the answered member of replies, never oneself', async () => {
    const { s, a, b, c } = await world();
    const id = await publish(s, a, '有消息吗');
    // A like of one's own moment counts as any other but must leave no notice, so this one is
    // missing from the list below.
    await call(s, 'homepageCircleLike', { id }, a.token);
    await call(s, 'homepageCircleLike', { id }, b.token);
    await call(s, 'homepageCircleCancleLike', { id }, b.token);
    await call(s, 'homepageCircleLike', { id }, b.token); // liked again: a second notice
    // The notice must carry this markup exactly as it was sent.
    const comment = '<div style="display: flex;">你好<img src="https://emoji.example/1.gif"></div>';
    const c1 = (await call(s, 'homepageCircleComment', { id, pid: 0, content: comment }, b.token)).data.id;
    await call(s, 'homepageCircleComment', { id, pid: 0, content: '自己评论' }, a.token);
    const r1 = (await call(s, 'homepageCircleComment', { id, pid: c1, content: '作者回复' }, a.token)).data.id;
    // This answers the author's own reply, so the author is both the owner of the moment and the
    // member answered. One notice of type 4 results, not a second one of type 2.
    await call(s, 'homepageCircleComment', { id, pid: r1, content: '再回复' }, c.token);
    // Someone answering their own comment notifies nobody. The author of the moment is not told
    // either, since a reply is reported to the member answered and not to the owner.
    await call(s, 'homepageCircleComment', { id, pid: c1, content: '回复自己' }, b.token);

    expect(await noticesOf(s, a.id)).toEqual([
      { member_id: b.id, type: 3, circle_id: id, content: '赞了你的动态' },
      { member_id: b.id, type: 3, circle_id: id, content: '赞了你的动态' },
      { member_id: b.id, type: 2, circle_id: id, content: comment },
      { member_id: c.id, type: 4, circle_id: id, content: '再回复' },
    ]);
    expect(await noticesOf(s, b.id)).toEqual([{ member_id: a.id, type: 4, circle_id: id, content: '作者回复' }]);
    expect(await noticesOf(s, c.id)).toEqual([]);
    // The unread numbers match the rows above: two likes, a comment and a reply for the author,
    // and one reply for the other member.
    expect((await call(s, 'homepageCircleGetUnreadNum', undefined, a.token)).data).toBe(4);
    expect((await call(s, 'homepageCircleGetUnreadNum', undefined, b.token)).data).toBe(1);
  });
});

describe('deleting a moment', () => {
  it('lets only the author delete, and a deleted moment is gone from every list', async () => {
    const { s, a, b } = await world();
    const id = await publish(s, a, '要删的');
    await call(s, 'homepageCircleCollect', { id }, b.token);
    // The refusal must leave the moment in place, which the feed's count of 1 confirms on the next
    // line.
    expect(await call(s, 'homepageDefaultDelDynamic', { id }, b.token)).toMatchObject({ code: 405, message: '只能删除自己发布的动态' });
    expect((await feed(s, b)).data.count).toBe(1);
    expect(await call(s, 'homepageDefaultDelDynamic', { id }, a.token)).toMatchObject({ code: 200 });
    expect((await feed(s, b)).data).toEqual({ result: [], count: 0, max_id: 0 });
    expect((await call(s, 'homepageDefaultMyDynamic', undefined, a.token)).data.count).toBe(0);
    // The collection was made before the deletion, so the list of collections has to leave out
    // moments that are gone.
    expect((await call(s, 'homepageDefaultMyCollect', undefined, b.token)).data.count).toBe(0);
    expect((await call(s, 'homepageCircleDetail', { id }, b.token)).code).toBe(404);
    expect((await call(s, 'homepageCircleLike', { id }, b.token)).code).toBe(404);
    // Even for the author a second deletion answers 404, unlike a repeated like or cancel, which
    // succeeds.
    expect(await call(s, 'homepageDefaultDelDynamic', { id }, a.token)).toMatchObject({ code: 404 });
  });
});

describe("a member's moments", () => {
  it("pages the signed-in member's own moments, or another member's by `id`", async () => {
    const { s, a, b } = await world();
    for (let i = 1; i <= 5; i += 1) await publish(s, a, `我的${i}`);
    await publish(s, b, '别人的');
    // Five moments with a limit of four leave only the oldest for page 2.
    const mine = (await call(s, 'homepageDefaultMyDynamic', `page=2&limit=4`, a.token)).data;
    expect(mine).toMatchObject({ count: 5 });
    expect(mine.result.map((m: { content: string }) => m.content)).toEqual(['我的1']);
    const theirs = (await call(s, 'homepageDefaultMyDynamic', `id=${a.id}&page=1&limit=4`, b.token)).data;
    expect(theirs.count).toBe(5);
    expect(theirs.result.map((m: { content: string }) => m.content)).toEqual(['我的5', '我的4', '我的3', '我的2']);
    expect((await call(s, 'homepageDefaultMyDynamic', undefined, b.token)).data.count).toBe(1);
    // An unknown member gives 404, which keeps it apart from a known member who has published
    // nothing and gets an empty list.
    expect((await call(s, 'homepageDefaultMyDynamic', `id=9999`, b.token)).code).toBe(404);
  });
});

describe('stable pages', () => {
  const contents = (r: { data: { result: { content: string }[] } }) => r.data.result.map((m) => m.content);

  /** Lists of moments paged with `page`/`limit`, each with a way to add a new entry between two pages. */
  const lists = [
    {
      name: 'the feed, with the pinned moment first',
      // Publishes six moments and pins the second, `ids[1]`. The expected order is therefore 旧2
      // first and the other five newest first. Each `setup` returns the same three parts, so a
      // single test can run over all the lists.
      async setup(s: TestServer, a: Who, b: Who) {
        const ids = [];
        for (let i = 1; i <= 6; i += 1) ids.push(await publish(s, a, `旧${i}`));
        await pinMoment(s.ctx.db, ids[1]!, '惠阳区', chinaDate(s.clock.now()), s.clock.now());
        return {
          expected: ['旧2', '旧6', '旧5', '旧4', '旧3', '旧1'],
          // `extra` lets the test pass `max_id` on page 2. The other two lists put it in the query
          // string, while the feed sends it in the body.
          page: (page: number, extra: Record<string, unknown> = {}) => feed(s, b, { page, ...extra }),
          add: async () => void (await publish(s, a, '新的')),
        };
      },
    },
    {
      name: "a member's own moments",
      async setup(s: TestServer, a: Who) {
        for (let i = 1; i <= 6; i += 1) await publish(s, a, `旧${i}`);
        return {
          expected: ['旧6', '旧5', '旧4', '旧3', '旧2', '旧1'],
          page: (page: number, extra: Record<string, unknown> = {}) =>
            s.call('GET', `${MINE}?${new URLSearchParams({ page: String(page), limit: '4', ...extra })}`, undefined, a.token),
          add: async () => void (await publish(s, a, '新的')),
        };
      },
    },
    {
      name: 'favourites',
      // Publishes seven moments but collects only six. The seventh, `ids[6]`, is kept for `add`,
      // where collecting it makes the new entry.
      async setup(s: TestServer, a: Who, b: Who) {
        const ids: number[] = [];
        for (let i = 1; i <= 7; i += 1) ids.push(await publish(s, a, `旧${i}`));
        // Collected in one instant: the order comes from the collect itself, not the clock.
        for (const id of ids.slice(0, 6)) await s.call('POST', COLLECT, { id }, b.token);
        return {
          expected: ['旧6', '旧5', '旧4', '旧3', '旧2', '旧1'],
          page: (page: number, extra: Record<string, unknown> = {}) =>
            s.call('GET', `${COLLECTED}?${new URLSearchParams({ page: String(page), limit: '4', ...extra })}`, undefined, b.token),
          add: async () => void (await s.call('POST', COLLECT, { id: ids[6] }, b.token)),
        };
      },
    },
  ];

  it.each(lists)('$name: an entry added between two pages neither repeats nor hides one', async ({ setup }) => {
    const { s, a, b } = await world();
    const list = await setup(s, a, b);
    const first = await list.page(1);
    expect(first.data).toMatchObject({ count: 6, max_id: expect.any(Number) });
    await list.add();
    // Handing back the `max_id` of page 1 holds the list as it was then. The count stays 6 and
    // page 2 holds exactly the two entries that page 1 left over, although a seventh now exists.
    const second = await list.page(2, { max_id: String(first.data.max_id) });
    expect(second.data).toMatchObject({ count: 6, max_id: first.data.max_id });
    expect([...contents(first), ...contents(second)]).toEqual(list.expected);
    // Without the bound the new entry pushes the fourth one onto page 2 again.
    expect(contents(await list.page(2))[0]).toBe(list.expected[3]);
    // A new list starts from the new entry.
    const fresh = await list.page(1);
    expect(fresh.data.count).toBe(7);
    // The bound rises when an entry is added, which is why an older value can shut out the newer
    // entries.
    expect(fresh.data.max_id).toBeGreaterThan(first.data.max_id);
  });

  // Letters, a negative number, a fraction and an integer beyond Number.MAX_SAFE_INTEGER. The last
  // consists of digits only, so a check for digits alone would let it through.
  it.each(['abc', '-1', '1.5', '99999999999999999'])('refuses max_id %s', async (maxId) => {
    const { s, b } = await world();
    expect(await feed(s, b, { page: 2, max_id: maxId })).toMatchObject({ code: 422, message: '分页参数不正确' });
    expect((await s.call('GET', `${MINE}?page=2&max_id=${maxId}`, undefined, b.token)).code).toBe(422);
  });
});

describe('carousel and places', () => {
  it('returns the active slides in order without sign-in', async () => {
    const s = await testServer();
    // The slide with the higher `sort` is added first, so the expected order can only come from
    // `sort` and not from insertion.
    await addSlide(s.ctx.db, { url: '/uploads/b.svg', link: 'https://b.example', title: 'B', sort: 2 });
    await addSlide(s.ctx.db, { url: '/uploads/a.svg', link: 'https://a.example', title: 'A', sort: 1 });
    const r = await call(s, 'homepageDefaultCarousel');
    expect(r.data.map((x: { url: string; link: string }) => [x.url, x.link])).toEqual([
      ['/uploads/a.svg', 'https://a.example'],
      ['/uploads/b.svg', 'https://b.example'],
    ]);
  });

  it('names the places near a point of the demo region, nearest first, and "地图位置" elsewhere', async () => {
    const s = await testServer();
    const near = (await s.call('GET', '/geo/places?lat=22.774431&lng=114.475157')).data;
    expect(near[0]).toMatchObject({ name: '超美大厦' });
    expect(near.length).toBeGreaterThan(3);
    // The distances are compared with a numerically sorted copy of themselves, so the test depends
    // on their order and not on the exact kilometres.
    expect(near.map((p: { distance_km: number }) => p.distance_km)).toEqual([...near.map((p: { distance_km: number }) => p.distance_km)].sort((x, y) => x - y));
    // Far from the demo region the answer is still a list, with one entry that repeats the point
    // as numbers and gives a distance of 0. A client therefore has a place to offer at any valid
    // point.
    expect((await s.call('GET', '/geo/places?lat=39.9&lng=116.4')).data).toEqual([{ name: '地图位置', address: '', latitude: 39.9, longitude: 116.4, distance_km: 0 }]);
    expect((await s.call('GET', '/geo/places?lat=abc&lng=1')).code).toBe(422);
  });
});

describe('the demo seed', () => {
  it('seeds moments around the default position with pictures, a playable video, a pin, likes and comments', async () => {
    const s = await testServer({ seedDemo: true });
    // The demo members come from the seed, so this test signs one in and builds the viewer itself
    // instead of using `world`.
    const me = await s.login('13800000001', s.config.demoPassword);
    const viewer = { token: me.access_token, id: me.member.id };
    const page = (await feed(s, viewer, { limit: 20 })).data;
    expect(page.count).toBeGreaterThanOrEqual(8);
    expect(page.result[0].is_top).toBe(1);
    const video = page.result.find((m: { video: string[] }) => m.video.length > 0);
    // The poster and the video share a base name: replacing '_poster.jpg' with '.mp4' in the
    // poster's address must give the video's.
    expect(video.imgs[0].replace('_poster.jpg', '.mp4')).toBe(video.video[0]);
    // Removing the '/uploads/' prefix turns the address into a path below the upload folder, which
    // shows that the files are on disk and not merely named in the rows.
    for (const url of [...video.imgs, ...video.video]) expect(existsSync(join(s.uploadDir, url.replace(/^\/uploads\//, '')))).toBe(true);
    const res = await s.app.inject({ method: 'GET', url: video.video[0] });
    expect(res.headers['content-type']).toContain('video/mp4');
    // An MP4 file opens with a box whose first four bytes are its size and whose next four are its
    // type. Bytes 4 to 7 reading 'ftyp' therefore show a real MP4, beyond the content type.
    expect(res.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const withPictures = page.result.filter((m: { imgs: string[] }) => m.imgs.some((u) => u.endsWith('.svg')));
    expect(withPictures.length).toBeGreaterThan(3);
    const talked = page.result.find((m: { comment_count: number }) => m.comment_count >= 3);
    const d = await detail(s, viewer, talked.id);
    // The list holds as many entries as the counter says, replies included. It has to open with a
    // top-level comment, because a thread starts with the comment it belongs to.
    expect(d.comment_list).toHaveLength(d.comment_count);
    expect(d.comment_list[0].pid).toBe(0);
    expect(d.comment_list.some((x: { pid: number }) => x.pid > 0)).toBe(true);
    expect((await call(s, 'homepageDefaultCarousel')).data.length).toBe(3);
    // The region filter leaves out the moments of other districts.
    expect((await feed(s, viewer, { city: '博罗县' })).data.count).toBe(1);
  });
});

describe('many writers at once', () => {
  /** `n` more members, signed in. */
  async function crowd(s: TestServer, n: number): Promise<Who[]> {
    const out: Who[] = [];
    for (let i = 0; i < n; i += 1) {
      // The index is padded to four digits, so 7 gives 13700000007. These numbers are distinct and
      // start differently from those of `world`, so both can live on one server.
      const mobile = `1370000${String(i).padStart(4, '0')}`;
      await s.register(mobile, undefined, `路人${i}`);
      const p = await s.login(mobile);
      out.push({ token: p.access_token, id: p.member.id });
    }
    return out;
  }

  // Returns the counters stored on the moment next to the real number of rows in the three tables.
  // Comparing the two reveals a counter that drifted from its rows, which an endpoint's answer
  // alone could hide. The row count goes through Number because a driver may return it as a string
  // or a bigint.
  const stored = async (s: TestServer, id: number) => {
    const m = await s.ctx.db.selectFrom('moments').select(['like_count', 'collect_count', 'comment_count']).where('id', '=', id).executeTakeFirstOrThrow();
    const rows = async (table: 'moment_likes' | 'moment_collects' | 'moment_comments') =>
      Number((await s.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('moment_id', '=', id).executeTakeFirstOrThrow()).n);
    return { ...m, likes: await rows('moment_likes'), collects: await rows('moment_collects'), comments: await rows('moment_comments') };
  };

  // Likes and collections follow the same rules, so each test below runs for both. `counter` and
  // `rows` name the two fields of `stored` that must agree.
  const marks = [
    { name: 'like', add: 'homepageCircleLike', remove: 'homepageCircleCancleLike', counter: 'like_count', rows: 'likes' },
    { name: 'collect', add: 'homepageCircleCollect', remove: 'homepageCircleCancleCollect', counter: 'collect_count', rows: 'collects' },
  ] as const;

  it.each(marks)('counts one $name of a member sent 20 times at once, and takes it back once', async ({ add, remove, counter, rows }) => {
    const { s, a, b } = await world();
    const id = await publish(s, a, '同时点');
    // All twenty calls are started before any is awaited, so their checks and writes can overlap.
    // Sending them in turn would not show whether two of them can both find the mark absent.
    const twenty = (name: typeof add | typeof remove) => Promise.all(Array.from({ length: 20 }, () => call(s, name, { id }, b.token)));
    // The repeated requests must succeed as well, so losing the race to another request of the
    // same member is not an error for the caller.
    expect((await twenty(add)).every((r) => r.code === 200)).toBe(true);
    let now = await stored(s, id);
    expect([now[counter], now[rows]]).toEqual([1, 1]);
    expect((await twenty(remove)).every((r) => r.code === 200)).toBe(true);
    now = await stored(s, id);
    expect([now[counter], now[rows]]).toEqual([0, 0]);
  });

  it.each(marks)('counts a $name of each of 20 members sent at once', async ({ add, counter, rows }) => {
    const { s, a } = await world();
    const id = await publish(s, a, '大家一起');
    const members = await crowd(s, 20);
    await Promise.all(members.map((m) => call(s, add, { id }, m.token)));
    const now = await stored(s, id);
    // Both numbers must be 20. A counter read and written back in separate steps could lose an
    // increment here while all the rows were stored.
    expect([now[counter], now[rows]]).toEqual([20, 20]);
  });

  it('tells the author of one like, however often it is sent at once', async () => {
    const { s, a, b } = await world();
    const id = await publish(s, a, '只通知一次');
    await Promise.all(Array.from({ length: 20 }, () => call(s, 'homepageCircleLike', { id }, b.token)));
    // Only type 3, the like, is counted. The 20 calls leave one like, so they may leave only one
    // notice, unlike a like repeated after a cancel, which brings a second.
    expect((await noticesOf(s, a.id)).filter((n) => n.type === 3)).toHaveLength(1);
  });

  it('counts every comment sent at once, and a moment deleted at once is deleted once', async () => {
    const { s, a, b, c } = await world();
    const id = await publish(s, a, '热闹');
    // Odd indexes come from one member and even ones from the other, ten each, so writes of the
    // same member and of different members overlap.
    const sent = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(s, 'homepageCircleComment', { id, pid: 0, content: `第${i}条` }, i % 2 ? b.token : c.token)),
    );
    expect(new Set(sent.map((r) => r.data.id)).size).toBe(20);
    const now = await stored(s, id);
    expect([now.comment_count, now.comments]).toEqual([20, 20]);
    const deletions = await Promise.all(Array.from({ length: 5 }, () => call(s, 'homepageDefaultDelDynamic', { id }, a.token)));
    // Which of the five calls wins is not fixed, so the codes are sorted before comparing: one
    // deletion succeeds and the four others find the moment gone.
    expect(deletions.map((r) => r.code).sort()).toEqual([200, 404, 404, 404, 404]);
  });

  it('keeps one pin of a moment per region and day, and one follow per pair', async () => {
    const { s, a, b } = await world();
    const id = await publish(s, a, '置顶');
    const day = chinaDate(s.clock.now());
    const pinned = await Promise.all(Array.from({ length: 20 }, () => pinMoment(s.ctx.db, id, '惠阳区', day, s.clock.now())));
    // `pinMoment` resolves to a truthy value only for the call that added the pin, so counting
    // those shows that one of the twenty did.
    expect(pinned.filter(Boolean)).toHaveLength(1);
    // Another region or another day is another pin.
    expect(await pinMoment(s.ctx.db, id, '惠城区', day, s.clock.now())).toBe(true);
    expect(await pinMoment(s.ctx.db, id, '惠阳区', chinaDate(s.clock.now() + 86400_000), s.clock.now())).toBe(true);
    const pins = await s.ctx.db.selectFrom('pins').select(['region', 'date']).where('moment_id', '=', id).execute();
    // One pin from the twenty calls, one for the other region and one for the next day.
    expect(pins).toHaveLength(3);
    const followed = await Promise.all(Array.from({ length: 20 }, () => follow(s.ctx.db, b.id, a.id, s.clock.now())));
    expect(followed.filter(Boolean)).toHaveLength(1);
    expect(await s.ctx.db.selectFrom('follows').selectAll().where('member_id', '=', b.id).execute()).toHaveLength(1);
  });

  it('seeds the guide pictures once when servers seed together', async () => {
    const s = await testServer();
    // Five runs start together on a server that did not ask for the demo seed. If each only
    // checked for existing pictures before inserting, several could find none and store the set
    // more than once.
    await Promise.all(Array.from({ length: 5 }, () => seedContent(s.ctx)));
    const sorts = (await s.ctx.db.selectFrom('guide_images').select('sort').orderBy('sort').execute()).map((r) => r.sort);
    // The values must run from 0 to GUIDE_COUNT - 1 without a gap or a repeat, so both a doubled
    // and a half-finished set would fail.
    expect(sorts).toEqual(Array.from({ length: GUIDE_COUNT }, (_, i) => i));
    // The constraint itself, for a writer that skips the check.
    await expect(s.ctx.db.insertInto('guide_images').values({ url: '/uploads/x.svg', sort: 0 }).execute()).rejects.toThrow();
  });
});
