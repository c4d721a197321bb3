/*
 * Follows a certification from the member's application to the operator's decision, and covers the
 * service number and feedback besides. A member uploads pictures and applies through the API; the
 * operator's commands then run in the same process on the same database and clock, so their effect
 * shows in the next API call. Across these tests an application's status reads -1 for none, 0 for
 * under review, 1 for approved and 2 for refused, and an approval copies the kind into the
 * member's user_role. The last group runs two servers on one PostgreSQL database to show that the
 * same rules hold between nodes.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { call, testDatabase, testEngine, testServer, uploadImage, type TestServer } from './helpers.js';
import { runAdmin } from '../src/admin.js';
import { REVIEW_NOTICE } from '../src/db/attestations.js';

/**
 * What a test needs to act as a member and to check on them: the token authorises API calls, the
 * id finds their rows, and the number identifies them in operator output and at the development
 * endpoint.
 */
interface Who {
  token: string;
  id: number;
  mobile: string;
}

/**
 * Signs in after registering because registration alone gives no token. The undefined skips the
 * second argument so that the nickname can be given as the third.
 */
async function who(s: TestServer, mobile: string, nickname = '申请人'): Promise<Who> {
  await s.register(mobile, undefined, nickname);
  const p = await s.login(mobile);
  return { token: p.access_token, id: p.member.id, mobile };
}

/**
 * Two members on one server: a applies, and b stands for everyone else, as the owner of other
 * uploads, a follower or a second applicant. They are created one after the other, a first.
 */
async function world(): Promise<{ s: TestServer; a: Who; b: Who }> {
  const s = await testServer();
  return { s, a: await who(s, '13900000001', '阿山'), b: await who(s, '13900000002', '小海') };
}

/**
 * Uploads one at a time and returns the addresses in that order. The position in an application
 * decides which document a picture stands for, so tests rely on it.
 */
const pictures = async (s: TestServer, m: Who, n: number) => {
  const out: string[] = [];
  for (let i = 0; i < n; i += 1) out.push(await uploadImage(s, m.token));
  return out;
};

const apply = (s: TestServer, m: Who, body: Record<string, unknown>) => call(s, 'personalDefaultAttestation', body, m.token);
/**
 * Returns only the data, unlike apply, which gives the whole reply so that refusals can be
 * checked.
 */
const status = async (s: TestServer, m: Who) => (await call(s, 'personalDefaultGetAttestation', undefined, m.token)).data;
const stored = (s: TestServer) => s.ctx.db.selectFrom('attestations').selectAll().orderBy('id').execute();

/** Runs an operator command and gives its exit code and output. */
async function admin(s: TestServer, ...args: string[]): Promise<{ code: number; text: string }> {
  const lines: string[] = [];
  // The command gets the server's own database and clock, and its output is collected in lines, so
  // a test can compare the text and exit code.
  const code = await runAdmin(args, { db: s.ctx.db, now: s.clock.now, out: (l) => lines.push(l) });
  return { code, text: lines.join('\n') };
}

/**
 * A review writes its notice with type 6. Filtering on it keeps other notices of the same member
 * out, such as the one for a new follower.
 */
const reviewNotices = (s: TestServer, receiver: number) =>
  s.ctx.db.selectFrom('notices').select(['member_id', 'content']).where('receiver_id', '=', receiver).where('type', '=', 6).orderBy('id').execute();

describe('applying for certification', () => {
  it('takes a kind 3 application as six entries with the third twice, keeps five pictures, and shows it under review', async () => {
    const { s, a } = await world();
    expect(await status(s, a)).toEqual({ status: -1, type: 0, reason: '', created_at: '' });
    const [p1, p2, p3, p4, p5] = await pictures(s, a, 5);
    // Kind 3 is sent as six entries, with the third picture repeated in fourth place. The repeat
    // is dropped on saving: p1, p2, p3, p3, p4, p5 is stored as p1, p2, p3, p4, p5.
    const r = await apply(s, a, { type: '3', imgs: [p1, p2, p3, p3, p4, p5].join(',') });
    expect(r).toMatchObject({ code: 200, message: '提交成功' });
    const [row] = await stored(s);
    expect(row).toMatchObject({ id: r.data.id, member_id: a.id, type: 3, status: 0, profession: '' });
    // The list is kept as JSON text in one column, so it has to be parsed before comparing.
    expect(JSON.parse(row!.imgs)).toEqual([p1, p2, p3, p4, p5]);
    expect(await status(s, a)).toMatchObject({ status: 0, type: 3, reason: '' });
  });

  it('keeps the profession of a personal application and drops it for the other kinds', async () => {
    const { s, a, b } = await world();
    // The type is a number here and text in other tests; both are accepted. The spaces around the
    // profession are trimmed, and for kind 4 the field is ignored without an error.
    expect((await apply(s, a, { type: 1, imgs: (await pictures(s, a, 3)).join(','), profession: ' 教师 ' })).code).toBe(200);
    expect((await apply(s, b, { type: 4, imgs: (await pictures(s, b, 3)).join(','), profession: '校长' })).code).toBe(200);
    expect((await stored(s)).map((r) => [r.type, r.profession])).toEqual([
      [1, '教师'],
      [4, ''],
    ]);
  });

  // Each body is a function because the addresses exist only once the test has uploaded its
  // pictures. Messages name the slot at fault. For kind 2 the repeated third entry is dropped
  // first, so the empty fifth entry is the fourth slot, the business licence. Six entries count as
  // five only when the third and fourth are equal; if they differ, the number of pictures is
  // wrong.
  const refusals = [
    { name: 'an unknown kind', body: (p: string[]) => ({ type: '8', imgs: p.slice(0, 3).join(',') }), message: '认证类型不正确' },
    { name: 'no kind', body: (p: string[]) => ({ imgs: p.slice(0, 3).join(',') }), message: '认证类型不正确' },
    { name: 'no pictures', body: () => ({ type: '1', imgs: '' }), message: '请上传身份证正面' },
    { name: 'a missing third picture', body: (p: string[]) => ({ type: '1', imgs: `${p[0]},${p[1]},` }), message: '请上传手持身份证正面' },
    { name: 'a missing fourth slot of kind 2', body: (p: string[]) => ({ type: '2', imgs: `${p[0]},${p[1]},${p[2]},${p[2]},,${p[4]}` }), message: '请上传营业执照' },
    { name: 'the slots of kind 4 short by one', body: (p: string[]) => ({ type: '4', imgs: p.slice(0, 2).join(',') }), message: '请上传学校正大门' },
    { name: 'too many pictures', body: (p: string[]) => ({ type: '5', imgs: p.slice(0, 4).join(',') }), message: '认证图片数量不正确' },
    { name: 'six entries whose third and fourth differ', body: (p: string[]) => ({ type: '3', imgs: [p[0], p[1], p[2], p[3], p[4], p[0]].join(',') }), message: '认证图片数量不正确' },
    { name: 'a picture that was never uploaded', body: (p: string[]) => ({ type: '6', imgs: `${p[0]},${p[1]},/uploads/images/none.png` }), message: '医院正大门图片地址不正确' },
    { name: 'an outside address', body: (p: string[]) => ({ type: '7', imgs: `https://evil.example.com/a.png,${p[1]},${p[2]}` }), message: '授权书图片地址不正确' },
    { name: 'a profession of 51 characters', body: (p: string[]) => ({ type: '1', imgs: p.slice(0, 3).join(','), profession: '职'.repeat(51) }), message: '职业不能超过50字' },
  ];
  it.each(refusals)('refuses $name and stores nothing', async ({ body, message }) => {
    const { s, a } = await world();
    const p = await pictures(s, a, 5);
    expect(await apply(s, a, body(p))).toMatchObject({ code: 422, message });
    // A refusal must leave no row behind, since a stored application under review would block the
    // member's next attempt.
    expect(await stored(s)).toEqual([]);
  });

  it("refuses another member's uploads", async () => {
    const { s, a, b } = await world();
    const mine = await pictures(s, a, 2);
    const [theirs] = await pictures(s, b, 1);
    // The address is a real upload and the count is right, so ownership is the only thing wrong,
    // and the message names the third slot where it sits.
    expect(await apply(s, a, { type: '1', imgs: [...mine, theirs].join(',') })).toMatchObject({ code: 422, message: '手持身份证正面图片地址不正确' });
    expect(await stored(s)).toEqual([]);
  });

  it('keeps one application under review per member, also when ten arrive at once', async () => {
    const { s, a, b } = await world();
    const imgs = (await pictures(s, a, 3)).join(',');
    // These five kinds each take three pictures, so the same three addresses suit every request.
    // The ten requests use each kind twice, which shows that the limit counts per member and not
    // per kind.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => apply(s, a, { type: String([1, 4, 5, 6, 7][i % 5]), imgs })));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    for (const r of replies.filter((x) => x.code !== 200)) expect(r).toMatchObject({ code: 422, message: '您的认证申请正在审核中，请耐心等待' });
    expect(await stored(s)).toHaveLength(1);
    // Another member's application is their own business.
    expect((await apply(s, b, { type: '1', imgs: (await pictures(s, b, 3)).join(',') })).code).toBe(200);
  });
});

describe("the operator's review", () => {
  // Prepares a kind 2 application under review, together with the places where a member's badge
  // appears: a has published a moment, and b follows a. Without these the moment and follow lists
  // checked later would be empty.
  async function applied() {
    const { s, a, b } = await world();
    const imgs = await pictures(s, a, 5);
    const r = await apply(s, a, { type: '2', imgs: [imgs[0], imgs[1], imgs[2], imgs[2], imgs[3], imgs[4]].join(',') });
    await call(s, 'homepageCirclePublish', { content: '店铺开张', imgs: '', video: '', is_public_city: 1, city: '', address: '惠州市' }, a.token);
    await call(s, 'homepageFollowFollowUser', { follow_member_id: a.id }, b.token);
    return { s, a, b, id: r.data.id as number, imgs };
  }

  it("lists the applications under review with their member and pictures by slot", async () => {
    const { s, a, id, imgs } = await applied();
    const out = await admin(s, 'attestations');
    expect(out.code).toBe(0);
    expect(out.text).toContain(`#${id}  商家认证 (kind 2)  审核中`);
    expect(out.text).toContain(`member ${a.id}  阿山  ${a.mobile}`);
    // The fourth and fifth uploads are listed under the licence and the shop front, so the
    // repeated third entry has not shifted the slots.
    expect(out.text).toContain(`营业执照: ${imgs[3]}`);
    expect(out.text).toContain(`店铺正大门: ${imgs[4]}`);
    await admin(s, 'refuse', String(id));
    // Without an option the command lists only what still waits for a decision. The refused
    // application reappears with --all.
    expect((await admin(s, 'attestations')).text).toBe('no applications');
    expect((await admin(s, 'attestations', '--all')).text).toContain('未通过');
  });

  it("approval makes the member's role the kind wherever their badge shows, and tells them", async () => {
    const { s, a, b, id } = await applied();
    const out = await admin(s, 'approve', String(id));
    expect(out).toEqual({ code: 0, text: `application #${id} approved: member ${a.id} now has kind 2; the member has been told` });
    expect(await status(s, a)).toMatchObject({ status: 1, type: 2 });
    // The token was issued before the approval and already shows the new role, so the member does
    // not have to sign in again.
    expect((await call(s, 'memberInfo', undefined, a.token)).data.user_role).toBe(2);
    // The badge data others see: the profile, the moment cards and the social lists.
    expect((await call(s, 'personalDefaultIndex', { id: a.id }, b.token)).data.user_role).toBe(2);
    expect((await call(s, 'homepageDefaultMyDynamic', { id: a.id }, b.token)).data.result[0].user_role).toBe(2);
    expect((await call(s, 'homepageFollowFollowList', undefined, b.token)).data.result[0].user_role).toBe(2);
    // The sender is 0, which is neither of the two members. The notice list below still has to
    // give such a notice a name.
    expect(await reviewNotices(s, a.id)).toEqual([{ member_id: 0, content: REVIEW_NOTICE.approved('商家认证') }]);
    const centre = (await call(s, 'homepageCircleNewList', 'type=6', a.token)).data.result;
    expect(centre).toMatchObject([{ type: 6, member_id: 0, username: '栖岚网' }]);
    // Reviewed once: a second approval or a refusal changes nothing.
    expect(await admin(s, 'approve', String(id))).toEqual({ code: 1, text: `application #${id} was already reviewed` });
    expect((await admin(s, 'refuse', String(id), '重复')).code).toBe(1);
    expect(await reviewNotices(s, a.id)).toHaveLength(1);
    expect(await status(s, a)).toMatchObject({ status: 1 });
  });

  it('refusal keeps the role, gives the reason, and lets the member apply again', async () => {
    const { s, a, id, imgs } = await applied();
    // Words after the id are joined with a space into one reason, so an operator need not quote
    // it.
    expect((await admin(s, 'refuse', String(id), '营业执照', '不清晰')).code).toBe(0);
    expect(await status(s, a)).toMatchObject({ status: 2, type: 2, reason: '营业执照 不清晰' });
    expect((await call(s, 'memberInfo', undefined, a.token)).data.user_role).toBe(0);
    expect(await reviewNotices(s, a.id)).toEqual([{ member_id: 0, content: REVIEW_NOTICE.refused('商家认证', '营业执照 不清晰') }]);
    // A refused application is no longer under review, so it does not block a new one, and the
    // earlier uploads may be used again. The status then describes the newest application.
    expect((await apply(s, a, { type: '1', imgs: imgs.slice(0, 3).join(',') })).code).toBe(200);
    expect(await status(s, a)).toMatchObject({ status: 0, type: 1 });
  });

  it('lets exactly one of an approval and a refusal sent at once decide', async () => {
    const { s, a, id } = await applied();
    // Two approvals and one refusal compete, so a repeat of the same decision has to lose as well.
    // The member gets one notice, not one per command.
    const outcomes = await Promise.all([admin(s, 'approve', String(id)), admin(s, 'refuse', String(id)), admin(s, 'approve', String(id))]);
    expect(outcomes.filter((o) => o.code === 0)).toHaveLength(1);
    expect(await reviewNotices(s, a.id)).toHaveLength(1);
    const row = (await stored(s))[0]!;
    // Which command wins is not fixed, so the expected role is taken from the stored status: 2
    // after an approval, the original 0 after a refusal. Role and status must change together.
    expect((await call(s, 'memberInfo', undefined, a.token)).data.user_role).toBe(row.status === 1 ? 2 : 0);
  });

  // Exit code 2 means the command itself is malformed: missing, unknown, or with arguments it does
  // not take. Code 1 means it was well formed but could not be carried out, as for an application
  // that does not exist.
  it.each([
    { args: [], code: 2 },
    { args: ['approve'], code: 2 },
    { args: ['approve', 'x'], code: 2 },
    { args: ['approve', '1', 'extra'], code: 2 },
    { args: ['attestations', '--everything'], code: 2 },
    { args: ['feedback', '0'], code: 2 },
    { args: ['drop'], code: 2 },
    { args: ['approve', '999'], code: 1 },
  ])('answers $args with exit code $code and changes nothing', async ({ args, code }) => {
    // An application is left waiting on purpose, so a malformed command that acted anyway would
    // show in its status or in a notice.
    const { s, a } = await applied();
    expect((await admin(s, ...args)).code).toBe(code);
    expect((await stored(s))[0]!.status).toBe(0);
    expect(await reviewNotices(s, a.id)).toEqual([]);
  });

  it('has a development endpoint that reviews the application under review of a number', async () => {
    const { s, a } = await applied();
    // An unknown decision is refused and leaves the application waiting, so the approval on the
    // next line still finds it. After that nothing waits for this number, and the same request
    // gets 404.
    expect(await s.call('POST', '/dev/attestation/review', { mobile: a.mobile, decision: 'maybe' })).toMatchObject({ code: 422 });
    expect(await s.call('POST', '/dev/attestation/review', { mobile: a.mobile, decision: 'approve' })).toMatchObject({ code: 200, data: { member_id: a.id, type: 2, status: 1 } });
    expect((await call(s, 'memberInfo', undefined, a.token)).data.user_role).toBe(2);
    expect(await s.call('POST', '/dev/attestation/review', { mobile: a.mobile, decision: 'approve' })).toMatchObject({ code: 404, message: '没有待审核的申请' });
  });

  it('has no review endpoint in production', async () => {
    // The mode decides whether this endpoint is offered. The test above creates its server without
    // naming one and can use it.
    const s = await testServer({ mode: 'production' });
    expect(await s.call('POST', '/dev/attestation/review', { id: 1, decision: 'approve' })).toMatchObject({ code: 404 });
  });
});

describe('customer service and feedback', () => {
  it('gives the configured service number', async () => {
    const s = await testServer({ servicePhone: '0752-1234567' });
    const a = await who(s, '13900000001');
    expect((await call(s, 'homepageDefaultConfig', undefined, a.token)).data).toEqual({ default_value: '0752-1234567' });
  });

  it('stores feedback with its member and time, and the operator reads it', async () => {
    const s = await testServer({ feedbackMaxLength: 10 });
    const a = await who(s, '13900000001', '阿山');
    expect(await call(s, 'homepageDefaultFeedback', { content: '地图加载慢' }, a.token)).toMatchObject({ code: 200, message: '提交成功' });
    // The whole row is compared. The clock stands still between calls, so the stored time equals
    // its present reading.
    expect(await s.ctx.db.selectFrom('feedback').select(['member_id', 'content', 'created_at']).execute()).toEqual([{ member_id: a.id, content: '地图加载慢', created_at: s.clock.now() }]);
    const out = await admin(s, 'feedback');
    expect(out.text).toContain(`member ${a.id} 阿山 ${a.mobile}`);
    expect(out.text).toContain('地图加载慢');
  });

  // Text made only of spaces and line breaks counts as empty. The last row has 11 characters
  // against the maximum of 10 set for this server, and the message quotes the configured number.
  it.each([
    { name: 'an empty text', content: '', message: '请输入反馈内容' },
    { name: 'spaces and line breaks', content: '  \n ', message: '请输入反馈内容' },
    { name: 'no text at all', content: undefined, message: '请输入反馈内容' },
    { name: 'a text over the maximum', content: '一二三四五六七八九十一', message: '反馈内容不能超过10字' },
  ])('refuses $name with a clear message and stores nothing', async ({ content, message }) => {
    const s = await testServer({ feedbackMaxLength: 10 });
    const a = await who(s, '13900000001');
    // For the row without content the key is left out altogether, so a missing field is tested
    // apart from an empty one.
    expect(await call(s, 'homepageDefaultFeedback', content === undefined ? {} : { content }, a.token)).toMatchObject({ code: 422, message });
    expect(await s.ctx.db.selectFrom('feedback').selectAll().execute()).toEqual([]);
  });

  it('takes a text of exactly the maximum, counted in characters', async () => {
    const s = await testServer({ feedbackMaxLength: 10 });
    const a = await who(s, '13900000001');
    // Each of these emoji takes two UTF-16 units, so the text has a length of 20 in JavaScript. It
    // is accepted because whole characters are counted, which makes 10.
    expect((await call(s, 'homepageDefaultFeedback', { content: '😀'.repeat(10) }, a.token)).code).toBe(200);
  });
});

// An embedded SQLite file belongs to one node: several nodes share a PostgreSQL database.
describe.runIf(testEngine === 'postgres')('two nodes on one PostgreSQL database', () => {
  it('keep follow counts equal to the rows, one pending application and one review, whichever node takes each request', async () => {
    // Both servers get the same address and schema and so work on the same tables. A lock held in
    // one process's memory would not protect the other.
    const where = testDatabase();
    const database = { databaseUrl: where.url!, databaseSchema: where.schema! };
    const one = await testServer(database);
    const two = await testServer(database);
    const star = await who(one, '13900000001', '明星');
    const fans: Who[] = [];
    // All fans register on the first node, yet their tokens are used on both, so sessions have to
    // be found through the shared database. The padding gives numbers of 11 digits, such as
    // 13600000003 for i = 3.
    for (let i = 0; i < 6; i += 1) fans.push(await who(one, `1360000${String(i).padStart(4, '0')}`, `粉丝${i}`));
    const node = (i: number) => (i % 2 ? two : one);
    // Each fan sends three follows and one unfollow at once, spread over both nodes, which makes
    // 24 requests. Their order is open, so a fan may end up following or not, and the checks
    // compare the count with the rows instead of a fixed number.
    const replies = await Promise.all(
      fans.flatMap((f, i) => [
        call(node(i), 'homepageFollowFollowUser', { follow_member_id: star.id }, f.token),
        call(node(i + 1), 'homepageFollowFollowUser', { follow_member_id: star.id }, f.token),
        call(node(i), 'homepageFollowCancle', { member_id: star.id }, f.token),
        call(node(i + 1), 'homepageFollowFollowUser', { follow_member_id: star.id }, f.token),
      ]),
    );
    expect(replies.every((r) => r.code === 200)).toBe(true);
    // PostgreSQL counts in bigint, which its driver returns as text, so the value is converted
    // before it is compared with the number from the API.
    const rows = Number((await one.ctx.db.selectFrom('follows').select(sql<number>`COUNT(*)`.as('n')).where('follow_member_id', '=', star.id).executeTakeFirstOrThrow()).n);
    for (const s of [one, two]) expect((await call(s, 'personalDefaultIndex', { id: star.id }, fans[0]!.token)).data.fans_count).toBe(rows);
    const notices = await one.ctx.db.selectFrom('notices').select('id').where('receiver_id', '=', star.id).where('type', '=', 1).execute();
    // A follow that really added a row answers with isnew 1. There must be one notice for each of
    // those and none for repeated follows.
    expect(notices).toHaveLength(replies.filter((r) => r.data?.isnew === 1).length);

    const imgs = (await pictures(one, star, 3)).join(',');
    const applications = await Promise.all(Array.from({ length: 6 }, (_, i) => apply(node(i), star, { type: '1', imgs })));
    expect(applications.filter((r) => r.code === 200)).toHaveLength(1);
    const id = applications.find((r) => r.code === 200)!.data.id as number;
    // Both operators' commands reach the same application through different nodes. One decides,
    // the others end with a non-zero exit code, and the member is told once.
    const reviews = await Promise.all([admin(one, 'approve', String(id)), admin(two, 'approve', String(id)), admin(two, 'refuse', String(id))]);
    expect(reviews.filter((r) => r.code === 0)).toHaveLength(1);
    expect(await reviewNotices(one, star.id)).toHaveLength(1);
  });
});
