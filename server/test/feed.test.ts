// The feed reads today's pins apart, pages the rest from indexes and counts from live tallies.
// These tests hold it against the plain definition, worked out here from every row: moments of
// the region (district, city, or pinned for it today) matching the keyword, the latest pin
// first, then the newest, then the higher id.
import { describe, expect, it } from 'vitest';
import { databaseBefore, testEngine, testServer, type TestServer } from './helpers.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { collect, collectedBy, deleteMoment, displayName, feed, insertMoment, momentRecord, momentsOf, pinMoment, type MomentPage, type Viewer } from '../src/db/moments.js';
import { chinaDate } from '../src/china-time.js';

const HOUR = 3600_000;

interface Author {
  id: number;
  nickname: string;
}

/**
 * Members are registered and signed in one after another, and the sign-in reply supplies each id.
 * The nicknames serve the keyword cases: "Sea Breeze" has capitals to be matched by "breeze", and
 * 夜猫 shares its first character with one of the fixture's texts.
 */
async function authors(s: TestServer): Promise<Author[]> {
  const out: Author[] = [];
  for (const [i, nickname] of ['夜猫', 'Sea Breeze', '晨跑'].entries()) {
    const mobile = `1390000000${i + 1}`;
    await s.register(mobile, undefined, nickname);
    out.push({ id: (await s.login(mobile)).member.id, nickname });
  }
  return out;
}

/** What a query asks: the region and the regions whose pins count in it. */
interface Ask {
  name: string;
  region: string;
  /**
   * When left out, only pins made for `region` itself count, so a pin for the surrounding city
   * doesn't lift a moment in its district.
   */
  pinRegions?: string[];
  keyword: string;
}

/** The feed as defined, from every row of the tables. */
async function expected(s: TestServer, ask: Ask, today: string, maxId: number | null, page: number, limit: number) {
  // Whole tables are read and the filtering, sorting and paging are done in plain JavaScript, so a
  // mistake in the feed's queries isn't repeated in the expectation.
  const db = s.ctx.db;
  const moments = await db.selectFrom('moments').selectAll().execute();
  const names = new Map((await db.selectFrom('members').select(['id', 'realname', 'nickname', 'username']).execute()).map((m) => [m.id, m]));
  const pins = await db.selectFrom('pins').selectAll().where('date', '=', today).execute();
  // Null means that no region was asked for, and then a pin made for any region counts.
  const regions = ask.region ? (ask.pinRegions ?? [ask.region]) : null;
  // Gives the time of the latest counting pin, or 0 when there is none. The leading 0 matters:
  // `Math.max()` of nothing is -Infinity. The result is both the first sort key and the "is
  // pinned" test, so unpinned moments tie at 0 and fall through to publication time.
  const pinnedAt = (id: number) => Math.max(0, ...pins.filter((p) => p.moment_id === id && (regions === null || regions.includes(p.region))).map((p) => p.created_at));
  const kw = ask.keyword.toLowerCase();
  const matchesKeyword = (m: (typeof moments)[number]) => {
    const a = names.get(m.member_id)!;
    // `includes` takes the keyword literally, so "%" must find only texts that contain a percent
    // sign, where an unescaped SQL LIKE would match everything.
    return !kw || [m.content, a.nickname, a.realname, a.username].some((t) => t.toLowerCase().includes(kw));
  };
  const live = moments.filter((m) => m.deleted_at === null);
  // Without a given bound this is the highest id among all live moments, not just the listed ones.
  // A region with no moments therefore still reports it, and it is 0 only when nothing is live.
  const bound = maxId ?? Math.max(0, ...live.map((m) => m.id));
  // The bound is applied before anything is counted, so `count` leaves out moments published after
  // the first page. A moment pinned for a counting region is listed even if its own city and
  // district lie elsewhere.
  const listed = live
    .filter((m) => m.id <= bound)
    .filter((m) => !ask.region || m.area === ask.region || m.city === ask.region || pinnedAt(m.id) > 0)
    .filter(matchesKeyword)
    .sort((x, y) => pinnedAt(y.id) - pinnedAt(x.id) || y.created_at - x.created_at || y.id - x.id);
  return {
    ids: listed.slice((page - 1) * limit, page * limit).map((m) => [m.id, pinnedAt(m.id) > 0 ? 1 : 0]),
    count: listed.length,
    max_id: bound,
  };
}

/**
 * Cuts a page down to the shape `expected` returns, so that the two can be compared whole.
 */
const shown = (p: MomentPage) => ({ ids: p.result.map((m) => [m.id, m.is_top]), count: p.count, max_id: p.max_id });

/**
 * Moments over a few regions and days, publication times out of id order and some equal, a few
 * deleted, and pins of today (several for one moment, one into a region from elsewhere, one of
 * a deleted moment) and of another day.
 */
async function fixture(s: TestServer) {
  const people = await authors(s);
  const now = s.clock.t;
  const today = chinaDate(now);
  // Two places test the region match: 惠州市 is its own district in one, so city and district are
  // equal and the moment must still be listed once, and 东莞市 has no district at all.
  const places: [string, string][] = [
    ['惠州市', '惠阳区'],
    ['惠州市', '惠城区'],
    ['惠州市', '惠阳区'],
    ['东莞市', ''],
    ['深圳市', '南山区'],
    ['惠州市', '惠州市'],
    ['惠州市', '博罗县'],
  ];
  const texts = ['夜市小吃', '海边日落', '跑步打卡', 'NIGHT market', '随手拍'];
  const ids: number[] = [];
  for (let i = 0; i < 40; i += 1) {
    const [city, area] = places[i % places.length]!;
    // Times go back and forth, and every fifth pair shares one.
    const at = now - 50 * HOUR + ((i * 7) % 13) * HOUR + (i % 5 === 0 ? 0 : i * 1000);
    ids.push(
      await insertMoment(s.ctx.db, {
        memberId: people[i % people.length]!.id,
        merchantId: 0,
        content: `${texts[i % texts.length]} ${i}`,
        imgs: [],
        video: [],
        place: '',
        province: '广东省',
        city,
        area,
        longitude: null,
        latitude: null,
        isPublicCity: 1,
        now: at,
      }),
    );
  }
  // Moment i was written by `people[i % 3]`, and the deletion is asked for in that member's name.
  // These run before the pins, so moment 11 is already deleted when it is pinned.
  for (const i of [3, 11, 12, 30]) expect(await deleteMoment(s.ctx.db, ids[i]!, people[i % people.length]!.id, now)).toBe('deleted');
  const pin = (i: number, region: string, day: string, at: number) => pinMoment(s.ctx.db, ids[i]!, region, day, at);
  // For 惠阳区 with its city's pins the order becomes 0, 4, 7 (pinned 1, 2 and 4 hours ago). For 惠州市
  // alone it is 0, 7, because moment 0 then counts with its older city pin and moment 4 drops out.
  // Moment 9 is pinned only for yesterday and must sort like an unpinned one.
  await pin(0, '惠州市', today, now - 3 * HOUR);
  await pin(0, '惠阳区', today, now - 1 * HOUR);
  await pin(4, '惠阳区', today, now - 2 * HOUR); // published in 南山区
  await pin(7, '惠州市', today, now - 4 * HOUR);
  await pin(11, '惠阳区', today, now - 30 * 60_000); // deleted
  await pin(9, '惠阳区', chinaDate(now - 24 * HOUR), now - 25 * HOUR); // yesterday
  return { people, ids, today };
}

const asks: Ask[] = [
  { name: 'everywhere', region: '', keyword: '' },
  { name: 'a district with its city\'s pins', region: '惠阳区', pinRegions: ['惠阳区', '惠州市'], keyword: '' },
  { name: 'a district alone', region: '惠阳区', keyword: '' },
  { name: 'a city, its districts and itself as a district', region: '惠州市', keyword: '' },
  { name: 'a city without districts', region: '东莞市', keyword: '' },
  { name: 'a region with no moments', region: '龙门县', keyword: '' },
  { name: 'a keyword in the text, any case', region: '', keyword: 'night' },
  { name: 'a keyword in an author\'s name', region: '', keyword: 'breeze' },
  { name: 'a region and a keyword', region: '惠阳区', pinRegions: ['惠阳区', '惠州市'], keyword: '夜' },
  { name: 'a keyword nobody wrote', region: '惠州市', keyword: '%' },
];

describe(`the feed against its definition (${testEngine})`, () => {
  it.each(asks)('$name: every page, count and bound, before and after moments come and go', async (ask) => {
    const s = await testServer();
    const { people, ids, today } = await fixture(s);
    const viewer: Viewer = { memberId: people[0]!.id, point: null, region: ask.region || null, today };
    const limit = 3;
    const first = await feed(s.ctx.db, { ...ask, page: 1, limit }, viewer);
    expect(shown(first)).toEqual(await expected(s, ask, today, null, 1, limit));
    // Moments published and deleted between two pages: later pages keep to the first one's bound.
    const author = people[1]!;
    // Its id lies above the first page's bound, so the later pages must not show it. It has the
    // newest time and matches several of the regions and keywords, so a feed that ignored the
    // bound would show it ahead of the other unpinned moments.
    await insertMoment(s.ctx.db, {
      memberId: author.id, merchantId: 0, content: '夜里新发的 night', imgs: [], video: [], place: '', province: '广东省',
      city: '惠州市', area: '惠阳区', longitude: null, latitude: null, isPublicCity: 1, now: s.clock.t + HOUR,
    });
    // This one has an id under the bound, so it must vanish from the later pages and from their
    // count: a bound hides what is new but doesn't freeze what was there.
    expect(await deleteMoment(s.ctx.db, ids[1]!, author.id, s.clock.t)).toBe('deleted');
    // One page more than needed is read, to cover the page past the end. Everywhere, 40 - 4 = 36
    // moments make 12 pages of 3, so 13 are read; with nothing listed, page 1 is still read.
    const pages = Math.ceil(first.count / limit) + 1;
    for (let page = 1; page <= pages; page += 1) {
      const got = await feed(s.ctx.db, { ...ask, page, limit, maxId: first.max_id }, viewer);
      expect(shown(got), `page ${page}`).toEqual(await expected(s, ask, today, first.max_id, page, limit));
    }
    const fresh = await feed(s.ctx.db, { ...ask, page: 1, limit }, viewer);
    expect(shown(fresh)).toEqual(await expected(s, ask, today, null, 1, limit));
  });

  it('shows each listed moment with its author and the viewer\'s marks as before', async () => {
    const s = await testServer();
    const { people, today } = await fixture(s);
    const page = await feed(s.ctx.db, { region: '惠阳区', pinRegions: ['惠阳区', '惠州市'], keyword: '', page: 1, limit: 4 }, { memberId: people[2]!.id, point: null, region: '惠阳区', today });
    const byId = new Map(people.map((p) => [p.id, p]));
    for (const m of page.result) expect(m.username).toBe(displayName('', byId.get(m.member_id)!.nickname, ''));
    // Moments 0, 4 and 7 are pinned for the district or its city today, so the fourth place is the
    // first unpinned one. The deleted and yesterday's pins would show up here as a further 1.
    expect(page.result.map((m) => m.is_top)).toEqual([1, 1, 1, 0]);
  });
});

describe(`a moment deleted while a page is read (${testEngine})`, () => {
  it('is left out of the page', async () => {
    const s = await testServer();
    const { people, today } = await fixture(s);
    const viewer: Viewer = { memberId: people[0]!.id, point: null, region: null, today };
    const before = await feed(s.ctx.db, { region: '', keyword: '', page: 1, limit: 4 }, viewer);
    // Three moments have a pin today, so a page of 4 ends with exactly one unpinned moment, and
    // that is the one picked.
    const victim = before.result.find((m) => m.is_top === 0)!;
    // Its author deletes it right after the page's ids were read, before their rows are.
    let deleted: Promise<string> | null = null;
    // `withPlugin` returns a separate Kysely instance. Only the feed's own queries pass through
    // the hook, while the deletion goes through the plain `s.ctx.db`.
    const racing = s.ctx.db.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async ({ result }) => {
        const rows = result.rows as Record<string, unknown>[];
        // The query that reads the page's ids is recognised by its result: it holds the victim,
        // and its rows have just the columns id and created_at, in that order. If the feed selects
        // other columns there, this condition has to change with it. `!deleted` lets the deletion
        // start only once.
        if (!deleted && rows.some((r) => r.id === victim.id) && rows.every((r) => Object.keys(r).join() === 'id,created_at')) {
          deleted = deleteMoment(s.ctx.db, victim.id, victim.member_id, s.clock.t);
          // SQLite's one connection is still held here: the deletion goes next in its queue, before
          // the page's next read. A pool has other connections, so it can finish now.
          if (testEngine !== 'sqlite') await deleted;
        }
        return result;
      },
    });
    const page = await feed(racing, { region: '', keyword: '', page: 1, limit: 4 }, viewer);
    // Also guards the test itself: had the hook never matched, `deleted` would still be null and
    // this would fail.
    expect(await deleted).toBe('deleted');
    // The page comes back one short, with 3 moments; the next one in line isn't drawn in to fill
    // the gap.
    expect(page.result.map((m) => m.id)).toEqual(before.result.map((m) => m.id).filter((id) => id !== victim.id));
  });
});

describe(`pictures and videos in every list (${testEngine})`, () => {
  it('come with each moment in their own order, and a moment without any has empty lists', async () => {
    const s = await testServer();
    const [author, viewer] = await authors(s);
    const publish = (content: string, imgs: string[], video: string[], hours: number) =>
      insertMoment(s.ctx.db, {
        memberId: author!.id, merchantId: 0, content, imgs, video, place: '', province: '广东省', city: '惠州市', area: '惠阳区',
        longitude: null, latitude: null, isPublicCity: 1, now: s.clock.t - hours * HOUR,
      });
    const bare = await publish('没有图', [], [], 1);
    // The numbers run 0, 5, 1, 6, 2, 7, 3, 8, 4: each appears once and not in order, so sorting by
    // address would be noticed.
    const nine = Array.from({ length: 9 }, (_, i) => `/uploads/p/${(i * 5) % 9}.jpg`);
    const many = await publish('九张图', nine, [], 2);
    const filmed = await publish('一段视频', ['/uploads/v/clip_poster.jpg'], ['/uploads/v/clip.mp4'], 3);
    // Stored out of their order: the order is the sort, neither the rows' order nor the addresses'.
    const shuffled = await publish('后补的图', [], [], 4);
    // Three orders are told apart: rows as inserted give b, c, a, addresses give a, b, c, and
    // `sort` gives the right one, c, a, b.
    for (const [sort, url] of [[2, '/uploads/q/b.jpg'], [0, '/uploads/q/c.jpg'], [1, '/uploads/q/a.jpg']] as const) {
      await s.ctx.db.insertInto('moment_images').values({ moment_id: shuffled, kind: 'image', sort, url }).execute();
    }
    const media: Record<number, { imgs: string[]; video: string[] }> = {
      [bare]: { imgs: [], video: [] },
      [many]: { imgs: nine, video: [] },
      [filmed]: { imgs: ['/uploads/v/clip_poster.jpg'], video: ['/uploads/v/clip.mp4'] },
      [shuffled]: { imgs: ['/uploads/q/c.jpg', '/uploads/q/a.jpg', '/uploads/q/b.jpg'], video: [] },
    };
    const ids = [bare, many, filmed, shuffled];
    // The id is added to the clock so that each moment is collected at a different time, which
    // gives the favourites a definite order, the reverse of publishing.
    for (const id of ids) expect(await collect(s.ctx.db, id, viewer!.id, s.clock.t + id)).toBe(true);
    const today = chinaDate(s.clock.t);
    await pinMoment(s.ctx.db, filmed, '惠阳区', today, s.clock.t);
    const v: Viewer = { memberId: viewer!.id, point: null, region: null, today };
    const page = { page: 1, limit: 10 };
    // The pin moves `filmed` to the front of both feeds, but the author's own list keeps it third,
    // by publication time. The keyword 图 is in three of the texts and not in the video's, so that
    // list has three entries.
    const lists: [string, () => Promise<MomentPage>, number[]][] = [
      ['the feed everywhere, a pin of any region first', () => feed(s.ctx.db, { region: '', keyword: '', ...page }, v), [filmed, bare, many, shuffled]],
      ['the feed of a district, its pin first', () => feed(s.ctx.db, { region: '惠阳区', keyword: '', ...page }, { ...v, region: '惠阳区' }), [filmed, bare, many, shuffled]],
      ['the feed by keyword', () => feed(s.ctx.db, { region: '', keyword: '图', ...page }, v), [bare, many, shuffled]],
      ['the author\'s moments', () => momentsOf(s.ctx.db, author!.id, page, v), ids],
      ['the favourites, latest collected first', () => collectedBy(s.ctx.db, viewer!.id, page, v), [...ids].reverse()],
    ];
    for (const [name, read, order] of lists) {
      const got = await read();
      expect(got.result.map((m) => m.id), name).toEqual(order);
      for (const m of got.result) expect({ imgs: m.imgs, video: m.video }, `${name}: ${m.content}`).toEqual(media[m.id]);
      expect(got.result.map((m) => m.is_collect), name).toEqual(order.map(() => 1));
    }
    for (const id of ids) expect((await momentRecord(s.ctx.db, id, v))!).toMatchObject(media[id]!);
  });

  it('a page past the end is empty and still carries the count and the bound', async () => {
    const s = await testServer();
    const [author, viewer] = await authors(s);
    const ids: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      ids.push(await insertMoment(s.ctx.db, {
        memberId: author!.id, merchantId: 0, content: `第${i}条`, imgs: [], video: [], place: '', province: '广东省', city: '惠州市', area: '惠阳区',
        longitude: null, latitude: null, isPublicCity: 1, now: s.clock.t + i,
      }));
      await collect(s.ctx.db, ids[i]!, viewer!.id, s.clock.t + i);
    }
    const v: Viewer = { memberId: viewer!.id, point: null, region: null, today: chinaDate(s.clock.t) };
    const far = { page: 5, limit: 2 };
    const newest = Math.max(...ids);
    // Each case ends with the bound its list must report. The favourites are bounded by the id of
    // the collecting row, not of the moment, so their `max_id` can't be used for the other lists.
    const cases: [string, () => Promise<MomentPage>, number][] = [
      ['the feed', () => feed(s.ctx.db, { region: '惠阳区', keyword: '', ...far }, v), newest],
      ['the feed by keyword', () => feed(s.ctx.db, { region: '', keyword: '条', ...far }, v), newest],
      ['the author\'s moments', () => momentsOf(s.ctx.db, author!.id, far, v), newest],
      ['the favourites', async () => collectedBy(s.ctx.db, viewer!.id, far, v), Number((await s.ctx.db.selectFrom('moment_collects').select((eb) => eb.fn.max('id').as('n')).executeTakeFirstOrThrow()).n)],
      ['the author\'s moments under a bound', () => momentsOf(s.ctx.db, author!.id, { ...far, maxId: ids[1]! }, v), ids[1]!],
    ];
    for (const [name, read, bound] of cases) {
      // Three moments were published and collected, and under the bound `ids[1]` only the first
      // two count. Page 5 at 2 a page starts after 8 entries, past the end in each case.
      expect(await read(), name).toEqual({ result: [], count: name.endsWith('bound') ? 2 : 3, max_id: bound });
    }
    // Nobody's lists: nothing, counted 0, bound 0.
    expect(await momentsOf(s.ctx.db, viewer!.id, { page: 1, limit: 2 }, v)).toEqual({ result: [], count: 0, max_id: 0 });
    expect(await collectedBy(s.ctx.db, author!.id, { page: 1, limit: 2 }, v)).toEqual({ result: [], count: 0, max_id: 0 });
  });
});

describe(`the live tallies (${testEngine})`, () => {
  it('stay equal to the rows when moments are published and deleted at once, each deletion sent twice', async () => {
    const s = await testServer();
    const people = await authors(s);
    const places: [string, string][] = [['惠州市', '惠阳区'], ['惠州市', '惠州市'], ['东莞市', ''], ['深圳市', '南山区']];
    const ids = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        insertMoment(s.ctx.db, {
          memberId: people[i % 3]!.id, merchantId: 0, content: `第${i}条`, imgs: [], video: [], place: '', province: '广东省',
          city: places[i % 4]![0], area: places[i % 4]![1], longitude: null, latitude: null, isPublicCity: 1, now: s.clock.t + i,
        }),
      ),
    );
    const gone = ids.filter((_, i) => i % 3 === 0);
    // Each of the 8 moments is deleted by two calls at once, 16 in all, and only one call of a
    // pair may report "deleted". If both took effect, the tallies would be lowered twice.
    // `Promise.all` keeps the order of `ids`, so the index still leads to the author.
    const results = await Promise.all(gone.flatMap((id) => [0, 1].map(() => deleteMoment(s.ctx.db, id, people[ids.indexOf(id) % 3]!.id, s.clock.t))));
    expect(results.filter((r) => r === 'deleted')).toHaveLength(gone.length);
    const live = (await s.ctx.db.selectFrom('moments').select(['area', 'city']).where('deleted_at', 'is', null).execute());
    const recount = new Map<string, number>();
    // A moment counts once under each different key, and the Set merges equal ones, such as a city
    // that is its own district. Of the 16 left, 4 are in each place, so 惠州市 must stand at 8: 4
    // from 惠阳区 and 4 from itself.
    for (const m of live) for (const k of new Set(['', m.area, m.city])) recount.set(k, (recount.get(k) ?? 0) + 1);
    // Regions whose tally has fallen to 0 may keep a row, while the recount has no entry for them,
    // so such rows are left out.
    const tallies = await s.ctx.db.selectFrom('moment_tallies').select(['region', 'live']).where('live', '>', 0).execute();
    expect(new Map(tallies.map((t) => [t.region, Number(t.live)]))).toEqual(recount);
  });
});

describe('the live tallies of a database from before them', () => {
  it('are counted from its moments when the schema step runs', async () => {
    const { conn, db } = await databaseBefore('0018 ', ['13800000009']);
    // Rows go in as raw SQL, past `insertMoment`, because the tallies don't exist yet and must
    // come from the schema step alone.
    const add = conn.prepare('INSERT INTO moments (member_id, content, city, area, created_at, updated_at, deleted_at) VALUES (1, ?, ?, ?, 1, 1, ?)');
    add.run('a', '惠州市', '惠阳区', null);
    add.run('b', '惠州市', '惠阳区', 5);
    add.run('c', '惠州市', '惠州市', null);
    add.run('d', '东莞市', '', null);
    await migrateToLatest(db, 'sqlite');
    // The deleted moment b counts nowhere. 惠州市 has 2, from a and c, and c adds only one although
    // its city and district are the same.
    expect(conn.prepare('SELECT region, live FROM moment_tallies ORDER BY region').all()).toEqual([
      { region: '', live: 3 },
      { region: '东莞市', live: 1 },
      { region: '惠州市', live: 2 },
      { region: '惠阳区', live: 1 },
    ]);
    await db.destroy();
  });
});
