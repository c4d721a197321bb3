// Screen models against the real server in-process: what the client sends is what the server
// takes, and what the server answers is what the models read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inProcessWorld, type InProcessWorld } from '../test/inProcess';
import type { TestApp } from '../test/helpers';
import type LoginPage from '../pages/public/login';
import type IndexPage from '../pages/index/index';
import type ChatPage from '../pages/ZV-chat/ZV-chat';
import type BankPage from '../pages/user/wallet/bank';
import type BankAddPage from '../pages/user/wallet/bank-add';
import type BankDelPage from '../pages/user/wallet/bank-del';
import type PasswordPage from '../pages/user/password';
import { CHAT_ROUTE } from '../pages/ZV-chat/ZV-chat';
import { DEMO_CARD, DEMO_MEMBERS } from '../../server/src/seed';
import { MAX_TEXT } from '../../server/src/routes/follow';
import { endpoints, type UserMsgOf } from '../contract';

const PASSWORD = 'qilan2024';
/**
 * The first two seeded members, by position: reordering the seed changes who takes which part in
 * these tests.
 */
const [XIAOQI, AMING] = DEMO_MEMBERS.map((m) => m.mobile) as [string, string];

let world: InProcessWorld;
// A world is built for each test and closed after it, so the tests share no world variable state
// and can publish, like or delete freely.
beforeEach(async () => {
  world = await inProcessWorld();
});
afterEach(async () => {
  await world.close();
});

async function openLogin(app: TestApp): Promise<LoginPage> {
  await app.ctx.$mRouter.push('/pages/public/login');
  return app.ctx.$mRouter.stack.top()!.model as LoginPage;
}

/** Signs a demo member in through the login screen, as they would. */
async function signIn(mobile: string): Promise<TestApp> {
  // Each call makes another app with its own store, so signing the same number in twice gives two
  // devices of one member.
  const app = world.app();
  const page = await openLogin(app);
  Object.assign(page.loginParams, { mobile, password: PASSWORD });
  await page.toLogin();
  // Callers use the session at once, so this returns only when the store holds a token.
  await vi.waitFor(() => expect(app.ctx.$mStore.state.accessToken).not.toBe(''));
  return app;
}

function memberId(app: TestApp): number {
  // Without a stored member this is NaN, so call it only after signing in.
  return Number(app.ctx.$mStore.state.userInfo?.id);
}

describe('sign-in against the server', () => {
  it('opens a session the server accepts and keeps the member it returned', async () => {
    const app = await signIn(XIAOQI);
    const { state } = app.ctx.$mStore;
    const who = await world.server.ctx.auth.authenticate(state.accessToken);
    // A refused token makes this expression false, which fails the comparison without reading a
    // member from the refusal.
    expect(who.ok && who.member.mobile).toBe(XIAOQI);
    expect(state.userInfo).toMatchObject({ mobile: XIAOQI, nickname: DEMO_MEMBERS[0]!.nickname });
    expect(app.platform.ui.toastTexts()).toContain('恭喜您，登录成功！');
    // The socket was opened and signed in with the same token.
    expect(app.platform.socket.sentFrames()).toContainEqual(expect.objectContaining({ route: 'site.login' }));
  });

  it("shows the server's refusal of a wrong password and stores nothing", async () => {
    const app = world.app();
    const page = await openLogin(app);
    Object.assign(page.loginParams, { mobile: XIAOQI, password: 'wrong-pass' });
    await page.toLogin();
    // The token is empty before the attempt as well, so the checks below mean something only once
    // the toast shows that the refusal has arrived.
    await vi.waitFor(() => expect(app.platform.ui.toastTexts().length).toBeGreaterThan(0));
    expect(app.ctx.$mStore.state.accessToken).toBe('');
    expect(app.platform.storage.get('accessToken')).toBeUndefined();
    expect(page.btnLoading).toBe(false);
  });
});

describe('the home feed against the server', () => {
  async function openFeed(app: TestApp): Promise<IndexPage> {
    await app.ctx.$mRouter.reLaunch('/pages/index/index');
    const page = app.ctx.$mRouter.stack.top()!.model as IndexPage;
    // The tests take the first page's length or pick a moment from it, so the feed must be filled
    // before the model is handed over.
    await vi.waitFor(() => expect(page.momentList.length).toBeGreaterThan(0));
    return page;
  }

  // A moment added at the top moves the older ones down. With pages of ten, say, the tenth becomes
  // the eleventh, and a second page cut by plain offset would begin with it again.
  it('pages through the seeded moments without repeating one when a moment is published meanwhile', async () => {
    const reader = await signIn(XIAOQI);
    const page = await openFeed(reader);
    const first = page.momentList.length;
    // Another member publishes between the first page and the next.
    const writer = await signIn(AMING);
    const published = await writer.ctx.$http.post('homepageCirclePublish', { content: '新鲜出炉', imgs: '', video: '', is_public_city: 1, city: '', address: '' });
    expect(published.code).toBe(200);
    const done = () => page.loadingType === 'nomore';
    while (!done()) {
      const before = page.momentList.length;
      page.onReachBottom();
      await vi.waitFor(() => expect(page.pager.busy).toBe(false));
      // A round that adds nothing without reaching the end would otherwise repeat forever;
      // throwing turns that into a clear failure.
      if (page.momentList.length === before && !done()) throw new Error('the feed stopped growing');
    }
    const ids = page.momentList.map((m) => m.id);
    // Without growth past the first page, the uniqueness check below would say nothing about
    // paging.
    expect(ids.length).toBeGreaterThan(first);
    expect(new Set(ids).size).toBe(ids.length);
    expect(page.momentList.map((m) => m.content)).not.toContain('新鲜出炉');
  });

  it('likes a moment once however quickly it is tapped, and the server counts the same', async () => {
    const app = await signIn(XIAOQI);
    const page = await openFeed(app);
    const moment = page.momentList.find((m) => !m.is_like)!;
    const before = Number(moment.like_count);
    // Both calls start before either is awaited, so the second meets the first still under way.
    // From a count of 4 the result must be 5, not 6 for two likes.
    await Promise.all([page.like(moment), page.like(moment)]);
    expect(moment).toMatchObject({ is_like: 1, like_count: before + 1 });
    // Reads the moment past the screen's model, so a count raised only on the client would show up
    // here.
    const detail = await app.ctx.$http.post('homepageCircleDetail', { id: moment.id });
    expect(detail.data).toMatchObject({ is_like: 1, like_count: before + 1 });
  });
});

describe('chat against the server', () => {
  async function openRoom(app: TestApp, partner: number): Promise<ChatPage> {
    await app.ctx.$mRouter.push({ route: CHAT_ROUTE, query: { id: partner } });
    const room = app.ctx.$mRouter.stack.top()!.model as ChatPage;
    // Waits for a message to be shown, so the two members need some history: a room that stays
    // empty times out here.
    await vi.waitFor(() => expect(room.msgList.length).toBeGreaterThan(0));
    return room;
  }

  /** The texts of the text messages, without the server's wrapping markup. */
  const texts = (room: ChatPage) =>
    room.msgList
      .filter((m) => m.type === 'user' && m.msg.type === 'text')
      .map((m) => (m.msg as UserMsgOf<'text'>).content.text.replace(/<[^>]*>/g, ''));

  it("shows a sent message in the writer's room and, pushed, in the partner's and the writer's other device's", async () => {
    const a = await signIn(XIAOQI);
    const b = await signIn(AMING);
    const otherA = await signIn(XIAOQI);
    // The ids cross over: each room is opened with the other member's id, and both devices of the
    // writer point at the same partner.
    const roomA = await openRoom(a, memberId(b));
    const roomB = await openRoom(b, memberId(a));
    const roomOtherA = await openRoom(otherA, memberId(b));
    roomA.textMsg = '晚上一起吃饭？';
    await roomA.sendText();
    expect(texts(roomA).at(-1)).toBe('晚上一起吃饭？');
    expect(roomA.textMsg).toBe('');
    // The writer's room is checked directly after sendText, but the other two learn of the message
    // by push, so they are polled.
    await vi.waitFor(() => expect(texts(roomB).at(-1)).toBe('晚上一起吃饭？'));
    await vi.waitFor(() => expect(texts(roomOtherA).at(-1)).toBe('晚上一起吃饭？'));
    // Shown once on each side: the writer's own device gets no echo.
    expect(texts(roomA).filter((t) => t === '晚上一起吃饭？')).toHaveLength(1);
    // Looking at the last text alone would miss a message pushed twice; counting the matches
    // catches it.
    expect(texts(roomB).filter((t) => t === '晚上一起吃饭？')).toHaveLength(1);
    expect(texts(roomOtherA).filter((t) => t === '晚上一起吃饭？')).toHaveLength(1);
  });

  it('keeps the typed text and shows the reason when the server refuses the message', async () => {
    const a = await signIn(XIAOQI);
    const b = await signIn(AMING);
    const room = await openRoom(a, memberId(b));
    const shown = room.msgList.length;
    // One character over the limit taken from the server's own constant, so the case stays on the
    // boundary if the limit changes.
    const tooLong = '长'.repeat(MAX_TEXT + 1);
    room.textMsg = tooLong;
    await room.sendText();
    // One recorded call shows that the text did go out and that the refusal came from the server,
    // not from a check in the screen.
    expect(a.platform.http.callsTo(endpoints.homepageFollowReply.path)).toHaveLength(1);
    expect(room.textMsg).toBe(tooLong);
    expect(room.msgList).toHaveLength(shown);
    // A 422 text is shown as JSON text, in double quotes.
    expect(a.platform.ui.toastTexts()).toContain(`"消息不能超过${MAX_TEXT}字"`);
  });
});

/** The code the sandbox sent last to a number for a purpose. */
async function sentCode(mobile: string, usage: string): Promise<string> {
  // inject runs the route inside the process, without a network port. Ask for the code only after
  // the screen has requested it, with the same number and purpose.
  const res = await world.server.app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}&usage=${usage}` });
  return (JSON.parse(res.body) as { data: { code: string } }).data.code;
}

describe('bank cards and the withdrawal password against the server', () => {
  function top<T>(app: TestApp): T {
    // The cast checks nothing at run time, so wait for the expected path before calling this after
    // a navigation.
    return app.ctx.$mRouter.stack.top()!.model as T;
  }

  it('adds a card for the chosen bank, lists it, and deletes it again', async () => {
    const app = await signIn(XIAOQI);
    await app.ctx.$mRouter.push('/pages/user/wallet/bank-add');
    const add = top<BankAddPage>(app);
    // Searching a list that has not loaded would give -1, and the picker would then be handed an
    // index that fits no bank.
    await vi.waitFor(() => expect(add.bankList.length).toBeGreaterThan(1));
    const index = add.bankList.findIndex((b) => b.title === '招商银行');
    add.bindPickerChange(index);
    Object.assign(add.addBankParams, { account_number: '6214830100223344', realname: '岚小栖', id_card: DEMO_CARD.idCard, mobile: XIAOQI });
    await add.getSmsCode();
    add.addBankParams.code = await sentCode(XIAOQI, 'bank');
    await add.addBank();
    expect(app.platform.ui.toastTexts()).toContain('银行卡添加成功');

    await vi.waitFor(() => expect(app.ctx.$mRouter.stack.top()!.path).toBe('/pages/user/wallet/bank'));
    const list = top<BankPage>(app);
    await vi.waitFor(() => expect(list.loading).toBe(false));
    const card = list.list.find((c) => c.branch_bank_name === '招商银行');
    expect(card).toMatchObject({ account_type_name: '储蓄卡' });
    // The card number entered above ends in 3344; matching only the tail leaves the form of the
    // other digits open.
    expect(card!.account_number).toMatch(/3344$/);

    list.toDelete(card!);
    await vi.waitFor(() => expect(app.ctx.$mRouter.stack.top()!.path).toBe('/pages/user/wallet/bank-del'));
    await top<BankDelPage>(app).delBank();
    expect(app.platform.ui.toastTexts()).toContain('删除银行卡成功。');
    await vi.waitFor(() => expect(app.ctx.$mRouter.stack.top()!.path).toBe('/pages/user/wallet/bank'));
    const fresh = top<BankPage>(app);
    // A different model object shows that the list screen was opened anew, so its rows come from a
    // new load and not from the earlier screen.
    expect(fresh).not.toBe(list);
    await vi.waitFor(() => expect(fresh.loading).toBe(false));
    expect(fresh.list.map((c) => c.id)).not.toContain(card!.id);
    // The earlier model still holds the rows from before the deletion, which makes it the
    // baseline: three cards there must be two here.
    expect(fresh.list.length).toBe(list.list.length - 1);
  });

  it('sets the withdrawal password with a code sent to the member\'s own number', async () => {
    const app = await signIn(XIAOQI);
    await app.ctx.$mRouter.push({ route: '/pages/user/password', query: { type: 2 } });
    const page = top<PasswordPage>(app);
    // No number is typed in. The code is looked up below under the member's own number, so one
    // sent elsewhere would not be found.
    await page.getSmsCode();
    Object.assign(page.passwordParams, { code: await sentCode(XIAOQI, 'up-pwd'), password: '246802', password_repetition: '246802' });
    await page.submit();
    expect(app.platform.ui.toastTexts()).toContain('密码重置成功');
    await vi.waitFor(() => expect(app.ctx.$mRouter.stack.top()!.path).toBe('/pages/user/user'));
  });
});
