/*
 * Checks follows, public profiles, fans and follows lists, profile changes and lists of moments,
 * mostly through requests and partly through the follow functions on the database. The world
 * helper registers and signs in three members, and thin wrappers send each request with the acting
 * member's token. Because follow counts are kept apart from the follow rows, several cases recount
 * the rows and compare, above all after many operations at once. One case migrates a database that
 * already holds follows, and the last one runs on the demo data.
 */
import { randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { call, databaseBefore, testServer, uploadImage, type TestServer } from './helpers.js';
import { insertMember } from '../src/db/members.js';
import { followCounts, followMember, unfollowMember } from '../src/db/follows.js';
import { HIDDEN_LIST } from '../src/routes/social.js';

/**
 * What a case needs of a signed-in member: the token to act with, the id to be acted on, and the
 * mobile number to look for in replies or to log in with again.
 */
interface Who {
  token: string;
  id: number;
  mobile: string;
}

/**
 * Token and id both come from the login reply, so registering alone would not be enough.
 */
async function who(s: TestServer, mobile: string, nickname: string): Promise<Who> {
  await s.register(mobile, undefined, nickname);
  const p = await s.login(mobile);
  return { token: p.access_token, id: p.member.id, mobile };
}

/**
 * The three are awaited one after another, so a, b and c are registered in that order.
 */
async function world(): Promise<{ s: TestServer; a: Who; b: Who; c: Who }> {
  const s = await testServer();
  return { s, a: await who(s, '13900000001', '阿山'), b: await who(s, '13900000002', '小海'), c: await who(s, '13900000003', '晨跑') };
}

/** Members straight into the database (no session), for lists longer than a page. */
async function crowd(s: TestServer, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i += 1) {
    // The index is padded to four digits to keep the numbers unique and eleven digits long: i = 7
    // gives 13700000007. These members never log in, so hash and salt can be just 'x'.
    const r = await insertMember(s.ctx.db, { mobile: `1370000${String(i).padStart(4, '0')}`, passwordHash: 'x', passwordSalt: 'x', nickname: `路人${i}`, now: s.clock.now() }, randomInt);
    // Stops at once on a refused insert; otherwise a shorter crowd would surface later as a
    // puzzling wrong count.
    if (!r.ok) throw new Error('member not added');
    ids.push(r.id);
  }
  return ids;
}

/**
 * Counts the rows themselves, as the truth that the shown fans count is measured against.
 */
const followRows = async (s: TestServer, followed: number) =>
  Number((await s.ctx.db.selectFrom('follows').select(sql<number>`COUNT(*)`.as('n')).where('follow_member_id', '=', followed).executeTakeFirstOrThrow()).n);

/**
 * Type 1 is the notice written for a follow. Ordering by id makes the exact comparison of the list
 * repeatable.
 */
const followNotices = async (s: TestServer, receiver: number) =>
  s.ctx.db.selectFrom('notices').select(['member_id', 'content']).where('receiver_id', '=', receiver).where('type', '=', 1).orderBy('id').execute();

/**
 * Without an id no parameter is sent at all, which is a different request from id 0; the cases use
 * both.
 */
const profile = (s: TestServer, viewer: Who, id?: number | string) => call(s, 'personalDefaultIndex', id === undefined ? undefined : { id }, viewer.token);
const fans = (s: TestServer, viewer: Who, q: Record<string, string | number> = {}) => call(s, 'homepageFollowFansList', q, viewer.token);
const follows = (s: TestServer, viewer: Who, q: Record<string, string | number> = {}) => call(s, 'homepageFollowFollowList', q, viewer.token);
const followUser = (s: TestServer, viewer: Who, id: number | string) => call(s, 'homepageFollowFollowUser', { follow_member_id: id }, viewer.token);
const unfollow = (s: TestServer, viewer: Who, id: number | string) => call(s, 'homepageFollowCancle', { member_id: id }, viewer.token);
/**
 * The record to change is named by the id in the query, not by the body. It defaults to the
 * viewer's own, and a case passes another id to try changing someone else.
 */
const update = (s: TestServer, viewer: Who, body: Record<string, unknown>, id: number = viewer.id) => call(s, 'memberUpdate', body, viewer.token, { id });
const memberInfo = async (s: TestServer, viewer: Who) => (await call(s, 'memberInfo', undefined, viewer.token)).data;

describe('public profiles', () => {
  it("gives another member's profile with counts and the viewer's follow, without their mobile number", async () => {
    const { s, a, b, c } = await world();
    await followUser(s, a, b.id);
    await followUser(s, c, b.id);
    await followUser(s, b, c.id);
    const r = await profile(s, a, b.id);
    expect(r.code).toBe(200);
    // a and c follow b, which makes two fans, and b follows c, which makes one follow. Swapped
    // counts would therefore show.
    expect(r.data).toMatchObject({ id: b.id, nickname: '小海', fans_count: 2, follow_count: 1, fan_set: 0, follow_set: 0, is_follow_user: 1, is_self: 0, imgs: null });
    expect(r.data).not.toHaveProperty('mobile');
    // Searching the whole reply as text also catches the number inside a nested field or under
    // another name.
    expect(JSON.stringify(r.data)).not.toContain(b.mobile);
    // Seen the other way round, a has one follow and no fans, and c does not follow a.
    expect((await profile(s, c, a.id)).data).toMatchObject({ is_follow_user: 0, is_self: 0, fans_count: 0, follow_count: 1 });
  });

  it.each([
    { name: 'no id', id: undefined },
    { name: 'id 0', id: 0 },
    { name: 'the own id', id: 'own' },
  ])('gives the own profile for $name, marked as self', async ({ id }) => {
    const { s, a } = await world();
    // The table is built before any member exists, so 'own' is a marker that is replaced by the
    // real id here.
    const r = await profile(s, a, id === 'own' ? a.id : id);
    expect(r.data).toMatchObject({ id: a.id, is_self: 1, is_follow_user: 0 });
  });

  it('refuses an unknown member, a malformed id and a request without sign-in', async () => {
    const { s, a } = await world();
    expect(await profile(s, a, 99999)).toMatchObject({ code: 404, message: '用户不存在' });
    expect(await profile(s, a, 'abc')).toMatchObject({ code: 422, message: '用户ID不正确' });
    // The id is valid, so the 401 is due to the missing token alone.
    expect((await call(s, 'personalDefaultIndex', { id: a.id })).code).toBe(401);
  });
});

describe('following', () => {
  it('follows once however often asked: isnew 1 the first time only, one notice for the followed member', async () => {
    const { s, a, b } = await world();
    expect(await followUser(s, a, b.id)).toMatchObject({ code: 200, data: { isnew: 1 }, message: '关注成功' });
    // The id may come as a string. The repeated follow still succeeds, but isnew is 0 and no
    // second notice is written.
    expect(await followUser(s, a, String(b.id))).toMatchObject({ code: 200, data: { isnew: 0 } });
    expect(await followNotices(s, b.id)).toEqual([{ member_id: a.id, content: '关注了你' }]);
    // The message centre lists it as a follow from a.
    const centre = (await call(s, 'homepageCircleNewList', 'type=1', b.token)).data;
    expect(centre).toMatchObject({ count: 1, follow_count: 1, result: [{ type: 1, member_id: a.id, username: '阿山' }] });

    expect(await unfollow(s, a, b.id)).toMatchObject({ code: 200, message: '取消关注成功' });
    expect((await profile(s, a, b.id)).data).toMatchObject({ is_follow_user: 0, fans_count: 0 });
    // Unfollowing again still ends where asked; following again is a new follow.
    expect((await unfollow(s, a, b.id)).code).toBe(200);
    // Unfollowing removed the earlier follow, so this one counts as new again.
    expect((await followUser(s, a, b.id)).data).toEqual({ isnew: 1 });
  });

  // The target '1 OR 1=1' must be refused as a whole; a lenient number parse would read it as
  // member 1.
  it.each([
    { name: 'oneself', target: 'self', code: 422, message: '不能关注自己' },
    { name: 'an unknown member', target: 99999, code: 404, message: '用户不存在' },
    { name: 'no member', target: '', code: 422, message: '用户ID不正确' },
    { name: 'a malformed id', target: '1 OR 1=1', code: 422, message: '用户ID不正确' },
  ])('refuses to follow $name and writes nothing', async ({ target, code, message }) => {
    const { s, a } = await world();
    expect(await followUser(s, a, target === 'self' ? a.id : target)).toMatchObject({ code, message });
    // Both tables must be entirely empty, so a refusal may leave neither a follow nor a notice
    // behind.
    expect(await s.ctx.db.selectFrom('follows').selectAll().execute()).toEqual([]);
    expect(await s.ctx.db.selectFrom('notices').selectAll().execute()).toEqual([]);
  });

  it("shows the follow in the feed's is_follow of the author's moments", async () => {
    const { s, a, b } = await world();
    await call(s, 'homepageCirclePublish', { content: '你好', imgs: '', video: '', is_public_city: 1, city: '', address: '惠州市' }, b.token);
    // A function, because the feed has to be requested afresh after each step to see the follow
    // change.
    const isFollow = async () => (await call(s, 'homepageDefaultMyDynamic', { id: b.id }, a.token)).data.result[0].is_follow;
    expect(await isFollow()).toBe(0);
    await followUser(s, a, b.id);
    expect(await isFollow()).toBe(1);
    await unfollow(s, a, b.id);
    expect(await isFollow()).toBe(0);
  });

  it('keeps the counts equal to the rows after many concurrent follows and unfollows, with one notice per new follow', async () => {
    const { s, a } = await world();
    const members: Who[] = [];
    for (let i = 0; i < 8; i += 1) members.push(await who(s, `1360000${String(i).padStart(4, '0')}`, `粉丝${i}`));
    const replies = await Promise.all(
      members.flatMap((m, i) => {
        // Wrapped in functions so that nothing is sent until the order is rotated. For i = 2 the
        // order becomes unfollow, follow, follow, follow.
        const ops = [() => followUser(s, m, a.id), () => followUser(s, m, a.id), () => unfollow(s, m, a.id), () => followUser(s, m, a.id)];
        // Each member's own mix in a different order.
        return ops.map((_, k) => ops[(k + i) % ops.length]!());
      }),
    );
    expect(replies.every((r) => r.code === 200)).toBe(true);
    // Which members end up following depends on how the requests interleave, so no fixed number is
    // expected; the profile and the list must simply agree with the rows.
    const rows = await followRows(s, a.id);
    const shown = (await profile(s, a)).data;
    // At most eight fans can remain, so a limit of 50 puts all of them on one page.
    const listed = (await fans(s, a, { limit: 50 })).data;
    expect(shown.fans_count).toBe(rows);
    expect(listed.count).toBe(rows);
    expect(listed.result).toHaveLength(rows);
    // Putting the ids in a set reveals a member listed twice, which the length alone would not.
    expect(new Set(listed.result.map((r: { member_id: number }) => r.member_id)).size).toBe(rows);
    // Each reply with isnew 1 must match exactly one notice. The other replies, unfollows among
    // them, are not counted.
    const news = replies.filter((r) => r.data?.isnew === 1).length;
    expect((await followNotices(s, a.id)).length).toBe(news);
    // And twenty concurrent follows of one pair make one follow and one notice.
    const b = members[0]!;
    // Clears the pair first, so the burst starts without a follow and exactly one of its twenty
    // requests can be the new one.
    await unfollow(s, b, a.id);
    const before = (await followNotices(s, a.id)).length;
    const burst = await Promise.all(Array.from({ length: 20 }, () => followUser(s, b, a.id)));
    expect(burst.filter((r) => r.data.isnew === 1)).toHaveLength(1);
    expect((await followNotices(s, a.id)).length).toBe(before + 1);
    // Some of these members may already have left, so this also shows that an unfollow without a
    // follow does not push the count below zero.
    for (const m of members) await unfollow(s, m, a.id);
    expect((await profile(s, a)).data.fans_count).toBe(0);
    expect(await followRows(s, a.id)).toBe(0);
  });

  it("keeps both counts of every member equal to the rows under rounds of random follows and unfollows, members following each other at once", async () => {
    const { s, a, b, c } = await world();
    const ids = [a.id, b.id, c.id, ...(await crowd(s, 3))];
    // Recounts both sides from the rows: being followed gives the fans, following gives the
    // follows.
    const counted = async (id: number) => {
      const rows = async (column: 'member_id' | 'follow_member_id') =>
        Number((await s.ctx.db.selectFrom('follows').select(sql<number>`COUNT(*)`.as('n')).where(column, '=', id).executeTakeFirstOrThrow()).n);
      return { fans_count: await rows('follow_member_id'), follow_count: await rows('member_id') };
    };
    for (let round = 0; round < 12; round += 1) {
      // Sixteen moves of one or two operations each, so a round runs between 16 and 32 operations
      // together.
      const ops = Array.from({ length: 16 }, () => {
        const from = ids[randomInt(ids.length)]!;
        // Six ids less the chosen one leave five, and randomInt(5) gives 0 to 4, so the index is
        // in range and nobody is paired with themselves.
        const to = ids.filter((id) => id !== from)[randomInt(ids.length - 1)]!;
        // Half of the moves are pairs following or leaving each other in the same instant.
        const both = randomInt(2) === 0;
        // The choice is made once per move, so a pair acting together either follows both ways or
        // leaves both ways.
        const step = randomInt(2) === 0 ? (x: number, y: number) => followMember(s.ctx.db, x, y, s.clock.now()) : (x: number, y: number) => unfollowMember(s.ctx.db, x, y);
        // Calling step starts the operation right here. In a pair, both directions change the
        // counts of the same two members at once, which is where a lost update would show.
        return both ? [step(from, to), step(to, from)] : [step(from, to)];
      });
      await Promise.all(ops.flat());
      // The moves are random and differ from run to run, so the message names the member and the
      // round to make a failure traceable.
      for (const id of ids) expect(await followCounts(s.ctx.db, id), `member ${id} after round ${round}`).toEqual(await counted(id));
    }
  });
});

describe('the follow counts step', () => {
  it('counts the follows a database already holds, for members on either side and none for the others', async () => {
    // The database is taken as it stands before the step whose name starts with 0022, with four
    // members in it, so the migration below has existing rows to count.
    const { conn, db } = await databaseBefore('0022 ', ['1', '2', '3', '4']);
    // Plain inserts bypass followMember, so nothing has counted these follows until the migration
    // does.
    const add = conn.prepare('INSERT INTO follows (member_id, follow_member_id, created_at) VALUES (?, ?, 1)');
    for (const [x, y] of [[1, 2], [3, 2], [2, 1]]) add.run(x, y);
    await migrateToLatest(db, 'sqlite');
    // Member 2 is followed by 1 and 3 and follows 1, giving 2 fans and 1 follow. Member 3 has a
    // row although nobody follows it, while member 4 is on neither side and gets none.
    expect(await db.selectFrom('follow_counts').selectAll().orderBy('member_id').execute()).toEqual([
      { member_id: 1, fans: 1, follows: 1 },
      { member_id: 2, fans: 2, follows: 1 },
      { member_id: 3, fans: 0, follows: 1 },
    ]);
    // A member without a row reads as zero on both sides.
    expect(await followCounts(db, 4)).toEqual({ fans_count: 0, follow_count: 0 });
    await followMember(db, 4, 2, 2);
    await unfollowMember(db, 1, 2);
    // Member 2 gains 4 and loses 1, so 2 + 1 - 1 leaves 2 fans. Member 4, who had no row until
    // now, has one follow.
    expect(await followCounts(db, 2)).toEqual({ fans_count: 2, follow_count: 1 });
    expect(await followCounts(db, 4)).toEqual({ fans_count: 0, follow_count: 1 });
    // This database was opened without testServer, so the case closes it itself.
    await db.destroy();
  });
});

describe('fans and follows lists', () => {
  it("lists the own fans newest first with is_mutual for those followed back, and the follows with their count", async () => {
    const { s, a, b, c } = await world();
    await followUser(s, b, a.id);
    // Separates the two follows in time, so that newest first puts c ahead of b.
    s.clock.advance(1000);
    await followUser(s, c, a.id);
    await followUser(s, a, b.id);
    const own = (await fans(s, a)).data;
    expect(own.count).toBe(2);
    // In the fans list member_id and id are both the fan, and follow_member_id is the owner of the
    // list. Only b is followed back and thus mutual.
    expect(own.result.map((r: { member_id: number; follow_member_id: number; id: number; is_mutual: number; username: string }) => [r.member_id, r.follow_member_id, r.id, r.is_mutual, r.username])).toEqual([
      [c.id, a.id, c.id, 0, '晨跑'],
      [b.id, a.id, b.id, 1, '小海'],
    ]);
    // id 0 is the same as none.
    expect((await fans(s, a, { id: 0 })).data).toEqual(own);
    const mine = (await follows(s, a)).data;
    // Here the roles turn round: member_id is the owner and follow_member_id the member followed,
    // whose name the row carries.
    expect(mine).toMatchObject({ count: 1, result: [{ member_id: a.id, follow_member_id: b.id, username: '小海', title: '小海', is_mutual: 1 }] });
    // Following a fan from the list turns the row mutual.
    await followUser(s, a, c.id);
    expect((await fans(s, a)).data.result[0]).toMatchObject({ member_id: c.id, is_mutual: 1 });
  });

  it('pages 25 fans by 10 without repeating or losing one', async () => {
    const { s, a } = await world();
    const ids = await crowd(s, 25);
    for (const id of ids) {
      await followMember(s.ctx.db, id, a.id, s.clock.now());
      // Gives each follow its own time, without which the order across pages would depend on how
      // ties are broken.
      s.clock.advance(1000);
    }
    const pages = [];
    // The fourth page lies past the end: it comes back empty, not as an error, and still states
    // the full count of 25.
    for (const page of [1, 2, 3, 4]) pages.push((await fans(s, a, { page, limit: 10 })).data);
    expect(pages.map((p) => p.count)).toEqual([25, 25, 25, 25]);
    expect(pages.map((p) => p.result.length)).toEqual([10, 10, 5, 0]);
    const seen = pages.flatMap((p) => p.result.map((r: { member_id: number }) => r.member_id));
    // Newest first is the reverse of the order in which they followed. The ids are copied before
    // reversing because reverse changes the array in place.
    expect(seen).toEqual([...ids].reverse());
    // The friend list asks with no parameters and gets the first page of the follows.
    const friend = (await call(s, 'homepageFollowFollowList', undefined, a.token)).data;
    // All follows in this case point at a, who follows nobody, so the list is empty.
    expect(friend).toEqual({ result: [], count: 0 });
  });

  // Each row pairs a privacy setting with the list function to call, so that hiding one list is
  // also tried against the other, which must stay open.
  const privacy = [
    { name: "another's hidden fans", set: { fan_set: 1 }, list: fans, refused: true, message: HIDDEN_LIST.fans },
    { name: "another's hidden follows", set: { follow_set: 1 }, list: follows, refused: true, message: HIDDEN_LIST.follows },
    { name: "another's follows while only the fans are hidden", set: { fan_set: 1 }, list: follows, refused: false, message: '' },
    { name: "another's fans while only the follows are hidden", set: { follow_set: 1 }, list: fans, refused: false, message: '' },
    { name: "another's open fans", set: {}, list: fans, refused: false, message: '' },
  ];
  it.each(privacy)('$name: refused $refused', async ({ set, list, refused, message }) => {
    const { s, a, b, c } = await world();
    // b gets one fan and one follow, both c, so a count of 1 is right whichever list the row asks
    // for.
    await followUser(s, c, b.id);
    await followUser(s, b, c.id);
    // An empty set skips the update and tests the settings a new member starts with.
    if (Object.keys(set).length) expect((await update(s, b, set)).code).toBe(200);
    const r = await list(s, a, { id: b.id });
    // A refusal carries null as data, so not even the number of entries is given away.
    if (refused) expect(r).toMatchObject({ code: 405, message, data: null });
    else expect(r).toMatchObject({ code: 200, data: { count: 1 } });
    // The owner always sees their own list.
    expect((await list(s, b)).data.count).toBe(1);
    expect((await list(s, b, { id: b.id })).data.count).toBe(1);
  });

  it('refuses an unknown member and a request without sign-in', async () => {
    const { s, a } = await world();
    // Three different refusals: 404 for an id nobody has, 422 for one that is no number, 401
    // without a token.
    expect((await fans(s, a, { id: 99999 })).code).toBe(404);
    expect((await follows(s, a, { id: 'x' })).code).toBe(422);
    expect((await call(s, 'homepageFollowFansList', undefined)).code).toBe(401);
  });
});

describe('profile changes', () => {
  it('saves the record as loaded with one field changed, leaving every other field as it was', async () => {
    const { s, a } = await world();
    const before = await memberInfo(s, a);
    // The client sends back everything it loaded, so each field memberInfo returns has to be
    // accepted again in the form it was given.
    expect((await update(s, a, { ...before, fan_set: 1 })).code).toBe(200);
    expect(await memberInfo(s, a)).toEqual({ ...before, fan_set: 1 });
  });

  it('never changes the id, mobile number, role, balance or password, whatever the body says', async () => {
    const { s, a, b } = await world();
    const before = await memberInfo(s, a);
    // The balance is tried under two names and the password both plain and as a hash. The request
    // still succeeds, because such fields are dropped and not refused.
    const r = await update(s, a, { ...before, id: b.id, mobile: b.mobile, user_role: 3, merchant_id: 5, user_money: '9999.00', balance: 999_900, password: 'hacked99', password_hash: 'x', status: 0, realname: '假名' });
    expect(r.code).toBe(200);
    expect(await memberInfo(s, a)).toEqual(before);
    expect(await memberInfo(s, b)).toMatchObject({ id: b.id, mobile: b.mobile });
    // The balance is read through the wallet as well, so that the check does not rest on the
    // member record alone.
    expect((await call(s, 'personalDefaultWallet', undefined, a.token)).data.user_money).toBe('0.00');
    // The new password must fail and the usual one must still work; together they show that the
    // password was left alone.
    await expect(s.login(a.mobile, 'hacked99')).rejects.toThrow();
    expect((await s.login(a.mobile)).member.id).toBe(a.id);
  });

  it("takes the introduction's pictures from the member's own uploads only, keeping those it already holds", async () => {
    const { s, a, b } = await world();
    const mine = [await uploadImage(s, a.token), await uploadImage(s, a.token), await uploadImage(s, a.token)];
    const theirs = await uploadImage(s, b.token);
    expect((await update(s, a, { introduce: '你好', imgs: JSON.stringify(mine) })).code).toBe(200);
    // Deleting the second of three keeps the first and the third, in order.
    expect((await update(s, a, { imgs: JSON.stringify([mine[0], mine[2]]) })).data.imgs).toEqual([mine[0], mine[2]]);
    // A sized version (what the grid draws) is no address of an upload, the member's own neither.
    for (const imgs of [[theirs], [mine[0], theirs], [`${theirs}.480.webp`], [`${mine[1]}.480.webp`], ['/uploads/images/never-uploaded.png'], ['https://img.example.com/b.png']]) {
      // One bad address refuses the whole list, as [mine[0], theirs] shows, instead of being
      // filtered out.
      expect(await update(s, a, { imgs: JSON.stringify(imgs) })).toMatchObject({ code: 422, message: '图片地址不正确' });
    }
    // None of the refused lists may have replaced the two pictures held.
    expect((await memberInfo(s, a)).imgs).toEqual([mine[0], mine[2]]);
    // null and an empty list are both fine.
    expect((await update(s, a, { imgs: null })).data.imgs).toBeNull();
    // The two stay distinct: null is stored as null, an empty list as an empty array.
    expect((await update(s, a, { imgs: '[]' })).data.imgs).toEqual([]);
  });

  it("takes an avatar from the member's own uploads, keeps the one held, and refuses another member's", async () => {
    const { s, a, b } = await world();
    // Written directly because this avatar is no upload of the member. The update that follows can
    // only be accepted because the address is already held.
    await s.ctx.db.updateTable('members').set({ head_portrait: '/uploads/avatars/demo-01.svg' }).where('id', '=', a.id).execute();
    expect((await update(s, a, { head_portrait: '/uploads/avatars/demo-01.svg' })).code).toBe(200);
    const theirs = await uploadImage(s, b.token);
    expect(await update(s, a, { head_portrait: theirs })).toMatchObject({ code: 422, message: '头像地址不正确' });
    // The sized version of another member's upload is refused with the same message as the upload
    // itself.
    expect(await update(s, a, { head_portrait: `${theirs}.480.webp` })).toMatchObject({ code: 422, message: '头像地址不正确' });
    const mine = await uploadImage(s, a.token);
    expect((await update(s, a, { head_portrait: mine })).data.head_portrait).toBe(mine);
  });

  it('refuses an empty or over-long new name, but takes back an old short one unchanged', async () => {
    const { s, a } = await world();
    expect(await update(s, a, { nickname: '' })).toMatchObject({ code: 422, message: '请输入2-12位昵称' });
    // Thirteen characters, one more than the limit of twelve.
    expect(await update(s, a, { nickname: '一二三四五六七八九十一二三' })).toMatchObject({ code: 422, message: '请输入2-12位昵称' });
    // One character is below the minimum of two, so such a name can only be put in place past the
    // update's own check.
    await s.ctx.db.updateTable('members').set({ nickname: '岚' }).where('id', '=', a.id).execute();
    const loaded = await memberInfo(s, a);
    // The length rule applies to a changed name. Otherwise a member with an old short name could
    // not save any other field.
    expect((await update(s, a, loaded)).code).toBe(200);
    expect(await update(s, a, { ...loaded, nickname: '栖' })).toMatchObject({ code: 422 });
  });

  // Each body fails at a different level: an unknown district inside a valid city, a real city
  // under the wrong province, and an unknown province.
  it.each([
    { name: 'a district code that does not exist', body: { province_id: '440000', city_id: '441300', area_id: '441399' } },
    { name: 'a city outside its province', body: { province_id: '440000', city_id: '110100' } },
    { name: 'a made-up province', body: { province_id: '990000' } },
  ])('refuses $name', async ({ body }) => {
    const { s, a } = await world();
    const before = await memberInfo(s, a);
    expect(await update(s, a, body)).toMatchObject({ code: 422, message: '请选择正确的地区' });
    expect(await memberInfo(s, a)).toEqual(before);
  });

  it("stores the region's names with the national codes the picker sends", async () => {
    const { s, a } = await world();
    const r = await update(s, a, { province_id: '440000', city_id: '441300', area_id: '441303' });
    // Only the codes were sent, so the three names have to be looked up by the server.
    expect(r.data).toMatchObject({ province: '广东省', city: '惠州市', area: '惠阳区' });
  });

  it("refuses to change another member's record", async () => {
    const { s, a, b } = await world();
    const before = await memberInfo(s, b);
    expect((await update(s, a, { nickname: '冒名' }, b.id)).code).toBe(405);
    expect(await memberInfo(s, b)).toEqual(before);
  });
});

describe("a member's lists of moments", () => {
  it("gives another member's moments and favourites by id, keeping hidden places hidden and deleted moments out", async () => {
    const { s, a, b, c } = await world();
    // hidden turns is_public_city to 0 while place and coordinates stay the same, so a difference
    // in the lists can come only from that flag.
    const post = async (content: string, hidden: boolean) =>
      (await call(s, 'homepageCirclePublish', { content, imgs: '', video: '', is_public_city: hidden ? 0 : 1, city: '秘密基地', address: '惠州市', longitude: '114.475157', latitude: '22.774431' }, b.token)).data.id as number;
    const open = await post('公开地点', false);
    // Keeps the moments apart in time, so the later one is listed first.
    s.clock.advance(1000);
    const secret = await post('隐藏地点', true);
    s.clock.advance(1000);
    const gone = await post('删掉的', false);
    await call(s, 'homepageDefaultDelDynamic', { id: gone }, b.token);
    const theirs = (await call(s, 'homepageDefaultMyDynamic', { id: b.id, page: 1, limit: 4 }, a.token)).data;
    expect(theirs.count).toBe(2);
    // The hidden moment shows neither an address nor a distance, as the distance would also hint
    // at the place. The open one shows the text sent as city in its address.
    expect(theirs.result.map((m: { id: number; address: string; km: string }) => [m.id, m.address, m.km === ''])).toEqual([
      [secret, '', true],
      [open, '秘密基地', false],
    ]);
    // Favourites of another member, and the own list with id 0.
    await call(s, 'homepageCircleCollect', { id: open }, c.token);
    // The moment was deleted earlier, so collecting it must not add an entry: c's favourites still
    // count 1.
    await call(s, 'homepageCircleCollect', { id: gone }, c.token);
    expect((await call(s, 'homepageDefaultMyCollect', { id: c.id }, a.token)).data).toMatchObject({ count: 1, result: [{ id: open }] });
    expect((await call(s, 'homepageDefaultMyCollect', { id: 0 }, c.token)).data.count).toBe(1);
    // The deleted moment is missing from the author's own list too, which leaves 2 of 3.
    expect((await call(s, 'homepageDefaultMyDynamic', { id: 0 }, b.token)).data.count).toBe(2);
    expect((await call(s, 'homepageDefaultMyCollect', { id: 99999 }, a.token)).code).toBe(404);
  });
});

describe('the demo world', () => {
  it('has follows between the demo members, one with hidden fans, favourites and introductions with pictures', async () => {
    const s = await testServer({ seedDemo: true });
    const first = await s.login('13800000001', s.config.demoPassword);
    const me: Who = { token: first.access_token, id: first.member.id, mobile: '13800000001' };
    const mine = (await profile(s, me)).data;
    // Lower bounds instead of exact numbers let the demo data grow without breaking the case.
    expect(mine.fans_count).toBeGreaterThanOrEqual(3);
    expect(mine.follow_count).toBeGreaterThanOrEqual(2);
    expect(mine.imgs.length).toBeGreaterThanOrEqual(2);
    // Requests every introduction picture, since an address in the data does not prove that the
    // server can deliver it.
    for (const url of mine.imgs) expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    // The record saves back as loaded, introduction pictures included.
    expect((await update(s, me, await memberInfo(s, me))).code).toBe(200);
    expect((await call(s, 'homepageDefaultMyCollect', undefined, me.token)).data.count).toBeGreaterThanOrEqual(2);
    const hidden = await s.ctx.db.selectFrom('members').select(['id']).where('fan_set', '=', 1).execute();
    expect(hidden).toHaveLength(1);
    // Hiding the fans closes only that list: the same member's follows still answer 200.
    expect((await fans(s, me, { id: hidden[0]!.id })).code).toBe(405);
    expect((await follows(s, me, { id: hidden[0]!.id })).code).toBe(200);
  });
});
