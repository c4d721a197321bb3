/*
 * Drives the chat room's page model without drawing it, inside a test app whose HTTP, socket,
 * media and ui record what reaches them. A typical test opens the room through openChat, prepares
 * replies, calls a page method or pushes a socket frame, lets pending work settle, then reads the
 * message list, the recorded calls and the toasts. Replies have to be in place before the action
 * that requests them, and openChat itself replaces the conversation reply. Time is faked, so
 * delays pass when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, makeApp, networkError, ok, settle, signedInStorage } from '../../test/helpers';
import type { TestApp } from '../../test/helpers';
import type { ChatMessageRecord } from '../../utils/websocket';
import type { ChatMsgType, UserMsgOf } from '../../contract';
import { api } from '../../api';
import { emojiHost } from '../../utils/emoji';
import ChatPage, { CHAT_ROUTE, DETAILS_ROUTE, PRIVACY_NOTICE, SEND_FAILED, fitPicture, formatLength } from './ZV-chat';

/**
 * Has to match the member that signedInStorage signs in: the loading test expects page.myuid to
 * equal it.
 */
const ME = 7;
const PARTNER = 9;

/** Our own messages name no receiver unless a test gives one. */
function userMsg(id: number, uid: number, type: ChatMsgType, content: object, to_uid = uid === ME ? 0 : ME): ChatMessageRecord {
  // The cast is needed because type and content come in separately, so the compiler cannot match
  // them to one kind of message. A mismatched pair therefore compiles, and the caller has to keep
  // them consistent.
  return { type: 'user', msg: { id, type, time: '', userinfo: { uid, username: uid === ME ? '小岚' : '山风', face: '' }, to_uid, content } } as ChatMessageRecord;
}

/** A message of the list read as the test wrote it, whatever its type. */
function msgOf(record: ChatMessageRecord | undefined): any {
  return record!.msg;
}

/**
 * Builds the one frame shape the room accepts as a chat message. Both the route and data.type
 * count; a test below varies them one at a time and expects the frame to be ignored.
 */
function chatPush(result: ChatMessageRecord) {
  return { route: 'queueUp.run', data: { type: 'chat_room', result } };
}

/**
 * Replaced before each test. The helpers read it when they are called, so they work inside tests
 * and hooks but not while the describe blocks are being collected.
 */
let app: TestApp;

/**
 * Sets the conversation reply, opens the room by its route and hands back the page model. The
 * given fields are spread over the defaults last, so even an explicit undefined replaces a
 * default. A test that needs another conversation reply later has to set it after this call.
 */
async function openChat(conversation: { chatmember?: object; msg?: ChatMessageRecord[] } = {}, id: number | string = PARTNER): Promise<ChatPage> {
  app.platform.http.replies['GET /homepage/follow/new'] = ok({
    chatmember: { id: PARTNER, nickname: '山风', head_portrait: '' },
    msg: [],
    ...conversation,
  });
  const entry = await app.ctx.$mRouter.push({ route: CHAT_ROUTE, query: { id } });
  // The conversation request is still under way when the push returns its entry; without settling,
  // the list could be read before the reply is in it.
  await settle();
  return entry.model as unknown as ChatPage;
}

/** Replies to the write call with the stored message built from what was sent. */
function echoReplies(nextId = 100): void {
  // Counts on across calls, so two messages sent in one test get different ids and are not taken
  // for repeats.
  let id = nextId;
  app.platform.http.replies['POST /homepage/follow/reply'] = (call) => {
    const body = call.body as { content: any; type: number };
    // Pictures and voice clips are both sent with type 1, so the "length" key tells them apart. {
    // url, length: '00:09' } is stored as it is, as a voice message, while { url, w, h } is
    // wrapped as { text: { url, w, h } } and becomes an 'img'.
    const content = body.type === 0 ? { text: body.content } : 'length' in body.content ? body.content : { text: body.content };
    const type = body.type === 0 ? 'text' : 'length' in body.content ? 'voice' : 'img';
    return ok({ msg: userMsg(id++, ME, type, content).msg });
  };
}

beforeEach(() => {
  // Comes before makeApp, so a timer started while the app is built already runs on the fake
  // clock.
  vi.useFakeTimers();
  // The width fixes the layout scale at half a pixel per unit (375 / 750). The picture sizes and
  // the cancel distance of the voice tests are worked out from it.
  app = makeApp({ storage: signedInStorage(), device: { screenWidth: 375 } });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('chat room: loading the conversation', () => {
  it.each([
    ['山风', '山风'],
    ['', '匿名'],
    [undefined, '匿名'],
  ])('a partner with nickname %j gives the title %j', async (nickname, title) => {
    // Covers a name, an empty name and a missing one; the last two share the fallback title.
    await openChat({ chatmember: { id: PARTNER, nickname, head_portrait: '' } });
    expect(app.platform.ui.titles.at(-1)).toBe(title);
  });

  it('asks for the conversation with the partner and puts the privacy notice first', async () => {
    const history = [userMsg(1, PARTNER, 'text', { text: '<div>你好</div>' }), userMsg(2, ME, 'text', { text: '<div>嗨</div>' })];
    const page = await openChat({ msg: history });
    const call = app.platform.http.callsTo(api.homepageFollowNew)[0];
    // The id is pushed as the number 9 but is expected as the text "9", as are the other query
    // values.
    expect(call.query).toEqual({ chat_id: String(PARTNER), page: '1' });
    expect(page.myuid).toBe(ME);
    expect(page.msgList.map((m) => m.msg.id)).toEqual([0, 1, 2]);
    // The notice takes id 0, ahead of the stored messages, and its time of 0 shows no time line
    // above it.
    expect(page.msgList[0]).toEqual({ type: 'system', msg: { id: 0, type: 'text', content: { text: PRIVACY_NOTICE }, time: 0 } });
    expect(page.scrollTop).toBe(9999);
    expect(page.scrollAnimation).toBe(true);
  });

  it('shows only the privacy notice for an empty conversation, also when the reply has no list', async () => {
    // The explicit undefined overrides openChat's empty list, so the reply really arrives without
    // a usable msg.
    const page = await openChat({ msg: undefined });
    expect(page.msgList).toHaveLength(1);
    expect(msgOf(page.msgList[0]).content.text).toBe(PRIVACY_NOTICE);
  });

  it('keeps the list and stops the spinner when the conversation cannot be loaded', async () => {
    // The list is filled through the store before the room opens, so there is something that a
    // failed load could wrongly clear.
    app.ctx.$mStore.commit('updateField', { path: 'msgList', value: [userMsg(5, PARTNER, 'text', { text: 'x' })] });
    app.platform.http.replies['GET /homepage/follow/new'] = failure(500, '服务器错误');
    // Opens the route directly, because openChat would replace the failure with a successful
    // reply.
    const entry = await app.ctx.$mRouter.push({ route: CHAT_ROUTE, query: { id: PARTNER } });
    await settle();
    const page = entry.model as unknown as ChatPage;
    expect(page.loading).toBe(false);
    expect(page.msgList.map((m) => m.msg.id)).toEqual([5]);
  });

  it('scrolls to the end again whenever the screen shows', async () => {
    const page = await openChat();
    // Remembered to prove a new scroll request. The test asks for an increase and not for a
    // certain step, so several requests in a row are fine too.
    const before = page.scrollToEnd;
    await app.ctx.$mRouter.push('/pages/ZV-chat/ZV-hand/ZV-hand');
    await app.ctx.$mRouter.back();
    expect(page.scrollTop).toBe(9999999);
    expect(page.scrollToEnd).toBeGreaterThan(before);
  });
});

describe('chat room: pictures', () => {
  // At 375 pixels a 350-unit box is 175 pixels.
  it.each([
    ['wider than tall, 4:3', 400, 300, 175, 131.25],
    ['taller than wide', 300, 600, 87.5, 175],
    ['within the box', 100, 100, 100, 100],
    ['one side over', 176, 20, 175, 175 / 8.8],
  ])('scales a picture %s', async (_case, w, h, ew, eh) => {
    // The longer side is brought down to 175 and the other follows in proportion: 400 x 300 gives
    // 300 * 175 / 400 = 131.25. For 176 x 20 the ratio is 8.8, so the height becomes 175 / 8.8,
    // about 19.89. A 100 x 100 picture is not enlarged.
    const page = await openChat({ msg: [userMsg(1, PARTNER, 'img', { text: { url: '/u/a.png', w, h } })] });
    // Index 1, because the privacy notice holds index 0.
    const pic = msgOf(page.msgList[1]).content.text;
    expect(pic.w).toBeCloseTo(ew);
    expect(pic.h).toBeCloseTo(eh);
    expect(page.msgImgList).toEqual(['/u/a.png']);
  });

  it('fitPicture leaves pictures without a usable size alone', () => {
    // With both sides 0 a ratio would be 0 / 0, which is NaN. The function changes the object it
    // is given, so the test looks at that same object afterwards.
    const pic = { w: 0, h: 0 };
    fitPicture(pic, 175);
    expect(pic).toEqual({ w: 0, h: 0 });
  });

  it('uploads each picked picture and sends it with its size; a failed upload sends nothing for it', async () => {
    const page = await openChat();
    echoReplies();
    const media = app.platform.media;
    media.images = [{ path: 'memory://a.jpg', size: 10 }, { path: 'memory://b.jpg', size: 10 }];
    media.imageInfo = { width: 800, height: 600 };
    // Two replies for two pictures: the first upload succeeds and the second is refused, and the
    // refusal must not undo or block the first.
    app.platform.http.replies['UPLOAD ' + api.uploadImage] = [ok({ url: '/uploads/a.jpg' }), failure(422, '只能上传图片')];
    await page.camera();
    await settle();
    expect(media.chooseCalls[0].opts).toMatchObject({ sourceType: ['camera'] });
    const sends = app.platform.http.callsTo(api.homepageFollowReply);
    expect(sends).toHaveLength(1);
    // The original 800 x 600 goes to the server. Scaling applies to the shown copy alone, where
    // 600 * 175 / 800 gives the 131.25 expected below.
    expect(sends[0].body).toEqual({ chat_id: String(PARTNER), content: { url: '/uploads/a.jpg', w: 800, h: 600 }, type: 1 });
    expect(msgOf(page.msgList.at(-1)).content.text).toMatchObject({ url: '/uploads/a.jpg', w: 175, h: 131.25 });
    expect(page.msgImgList).toEqual(['/uploads/a.jpg']);
    expect(page.loading).toBe(false);
    // The member's own message causes no vibration.
    expect(app.platform.media.vibrations).toBe(0);
  });

  // Sending a picture takes two requests, and either can be the one that fails. In the first row
  // the write reply stands ready, so a message sent despite the failed upload would show up in the
  // list.
  it.each([
    { name: 'the upload', upload: networkError(), write: ok() },
    { name: 'the write', upload: ok({ url: '/uploads/a.jpg' }), write: networkError() },
  ])('a picture whose $name gets no reply is not shown and the member is told it was not sent', async ({ upload, write }) => {
    const page = await openChat();
    app.platform.media.images = [{ path: 'memory://a.jpg', size: 10 }];
    app.platform.media.imageInfo = { width: 80, height: 60 };
    app.platform.http.replies['UPLOAD ' + api.uploadImage] = upload;
    app.platform.http.replies['POST /homepage/follow/reply'] = write;
    await page.chooseImage();
    await settle();
    // The one entry left is the privacy notice.
    expect(page.msgList).toHaveLength(1);
    expect(page.loading).toBe(false);
    expect(app.platform.ui.toastTexts()).toEqual([SEND_FAILED]);
  });

  it('previews all pictures of the list from the tapped one, without indicator', async () => {
    const page = await openChat({
      msg: [userMsg(1, PARTNER, 'img', { text: { url: '/u/1.png', w: 10, h: 10 } }), userMsg(2, ME, 'img', { text: { url: '/u/2.png', w: 10, h: 10 } })],
    });
    // Index 2 is the second picture, as the notice comes first. The urls keep the order of the
    // list, and current names the tapped one.
    page.showPic(msgOf(page.msgList[2]));
    expect(app.platform.media.previews).toEqual([{ urls: ['/u/1.png', '/u/2.png'], current: '/u/2.png', indicator: false }]);
  });
});

describe('chat room: text and emoji', () => {
  it('sends typed text escaped, with emoji codes as remote pictures and unknown codes as typed', async () => {
    const page = await openChat();
    echoReplies();
    // Mixes two known codes, markup and a bracketed word that is no emoji, so that escaping and
    // replacing are tested against each other in one text.
    page.textMsg = '[微笑]<b onclick="x()">[不是表情][哭]';
    // Not awaited yet: the box must be empty and the spinner on while the request is still under
    // way.
    const sending = page.sendText();
    expect(page.textMsg).toBe('');
    expect(page.loading).toBe(true);
    await sending;
    const body = app.platform.http.callsTo(api.homepageFollowReply)[0].body as { content: string; type: number; chat_id: string };
    const host = emojiHost();
    expect(body.type).toBe(0);
    expect(body.chat_id).toBe(String(PARTNER));
    // The quotes typed by the member arrive as &quot;, while those of the img tags stay plain.
    // Escaping therefore has to come before the emoji are put in; the other way round the img tags
    // would be escaped as well.
    expect(body.content).toBe(
      `<div style="display: flex;align-items: center;word-wrap:break-word;">` +
        `<img src="${host}100.gif" alt="[微笑]">&lt;b onclick=&quot;x()&quot;&gt;[不是表情]<img src="${host}105.gif" alt="[哭]"></div>`,
    );
    expect(body.content).not.toContain('109.gif');
    // 100 is the first id echoReplies hands out, so the entry shown is the message from the
    // server's reply.
    expect(page.msgList.at(-1)!.msg.id).toBe(100);
    expect(page.loading).toBe(false);
  });

  it('sends nothing for an empty text and closes the drawer', async () => {
    const page = await openChat();
    // The drawer is opened first, so that its closing can be observed.
    page.showMore();
    await page.sendText();
    expect(page.popupLayerClass).toBe('');
    expect(app.platform.http.callsTo(api.homepageFollowReply)).toHaveLength(0);
  });

  // A refusal already brings a toast of its own, while a missing reply needs the room's
  // SEND_FAILED. Comparing the whole toast list also catches a second toast shown for one failure.
  it.each([
    { name: 'a send the server refuses gives the text back with the server\'s toast', reply: failure(500), toasts: ['服务器打瞌睡了'] },
    { name: 'a send without any reply (offline) gives the text back and says it was not sent', reply: networkError(), toasts: [SEND_FAILED] },
  ])('$name', async ({ reply, toasts }) => {
    const page = await openChat();
    app.platform.http.replies['POST /homepage/follow/reply'] = reply;
    page.textMsg = '你好[微笑]';
    const sending = page.sendText();
    expect(page.textMsg).toBe('');
    await sending;
    expect(page.msgList).toHaveLength(1);
    expect(page.loading).toBe(false);
    // The text comes back as typed, with its emoji code and not as the markup that was sent.
    expect(page.textMsg).toBe('你好[微笑]');
    expect(app.platform.ui.toastTexts()).toEqual(toasts);
  });

  it('a text typed while a failed send was under way is not overwritten', async () => {
    const page = await openChat();
    app.platform.http.replies['POST /homepage/follow/reply'] = networkError();
    page.textMsg = '第一句';
    const sending = page.sendText();
    // Typed between the start of the send and its failure. Putting the first text back at that
    // point would wipe out the second.
    page.textMsg = '第二句';
    await sending;
    expect(page.textMsg).toBe('第二句');
    expect(app.platform.ui.toastTexts()).toEqual([SEND_FAILED]);
  });

  it('picking an emoji appends its code to the text', async () => {
    const page = await openChat();
    page.textMsg = '好';
    // The list is nested: group first, then position, so [0][5] is the sixth emoji of the first
    // group. What is passed on is its code, the text in brackets.
    page.addEmoji(page.emojiList[0][5].alt);
    expect(page.textMsg).toBe('好[哭]');
  });
});

describe('chat room: voice', () => {
  // A one-finger event with the finger in both touch lists. Heights are in pixels and grow
  // downwards, so a rise is a smaller y.
  const touch = (y: number, identifier = 1) => ({ touches: [{ identifier, clientY: y }], changedTouches: [{ identifier, clientY: y }] });

  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [75, '01:15'],
    [600, '10:00'],
  ])('%i seconds read %s', (s, text) => {
    // Minutes and seconds are both padded to two digits: 75 seconds are 1 minute and 15 seconds,
    // "01:15".
    expect(formatLength(s)).toBe(text);
  });

  it('records while held, uploads the clip, then sends its address and length', async () => {
    const page = await openChat();
    echoReplies();
    app.platform.http.replies['UPLOAD ' + api.uploadVoice] = ok({ url: '/uploads/voices/v1.webm' });
    page.switchVoice();
    expect(page.isVoice).toBe(true);
    page.voiceBegin(touch(600));
    expect(page.recording).toBe(true);
    expect(page.voiceTis).toBe('松开 结束');
    // Nine seconds on the fake clock become the "00:09" sent with the clip.
    vi.advanceTimersByTime(9000);
    // From 600 to 580 is 20 pixels, or 40 units, well short of the 100 units that cancel.
    page.voiceIng(touch(580)); // a small rise does not cancel
    page.voiceEnd();
    // The label goes back at once, without waiting for the upload that settle completes next.
    expect(page.voiceTis).toBe('按住 说话');
    await settle();
    const upload = app.platform.http.callsTo(api.uploadVoice)[0];
    expect(upload).toMatchObject({ kind: 'upload', filePath: 'memory://record-1.mp3', name: 'file' });
    const body = app.platform.http.callsTo(api.homepageFollowReply)[0].body;
    // The clip goes out with the address from the upload reply, not with the local path of the
    // recording.
    expect(body).toEqual({ chat_id: String(PARTNER), content: { url: '/uploads/voices/v1.webm', length: '00:09' }, type: 1 });
    const last = page.msgList.at(-1)!.msg;
    expect(last).toMatchObject({ type: 'voice', content: { url: '/uploads/voices/v1.webm', length: '00:09' } });
  });

  // At half a pixel per unit, 600 - 550 = 50 pixels is exactly 100 units and cancels, while 600 -
  // 550.5 = 49.5 pixels is 99 units and does not. The limit itself thus belongs to cancelling.
  it.each([
    ['a rise of 100 units (50 px) cancels', 550, true],
    ['a rise of 99 units does not', 550.5, false],
  ])('%s', async (_case, y, cancelled) => {
    const page = await openChat();
    echoReplies();
    app.platform.http.replies['UPLOAD ' + api.uploadVoice] = ok({ url: '/uploads/voices/v2.webm' });
    page.voiceBegin(touch(600));
    vi.advanceTimersByTime(3000);
    page.voiceIng(touch(y));
    expect(page.willStop).toBe(cancelled);
    page.voiceEnd();
    await settle();
    expect(app.platform.http.callsTo(api.uploadVoice)).toHaveLength(cancelled ? 0 : 1);
    // The mark has to be cleared in both cases, or the next recording would begin as cancelled.
    expect(page.willStop).toBe(false);
  });

  it('sliding back down after rising keeps the recording', async () => {
    const page = await openChat();
    page.voiceBegin(touch(600));
    // 100 pixels up is 200 units and would cancel if the finger were lifted here. Back at 590 it
    // is 20 units from the start, so the distance counts from where the touch began.
    page.voiceIng(touch(500));
    page.voiceIng(touch(590));
    expect(page.willStop).toBe(false);
  });

  it('a touch cancelled by the system discards the recording; a second finger starts nothing', async () => {
    const page = await openChat();
    // Two fingers at once must not start a recording; the valid touch after it shows that the room
    // is still ready for one.
    page.voiceBegin({ touches: [{ identifier: 1, clientY: 1 }, { identifier: 2, clientY: 2 }] });
    expect(page.recording).toBe(false);
    page.voiceBegin(touch(600));
    page.voiceCancel();
    await settle();
    expect(page.recording).toBe(false);
    expect(app.platform.http.callsTo(api.uploadVoice)).toHaveLength(0);
  });

  it('a finger lifted before the microphone is ready keeps nothing', async () => {
    const page = await openChat();
    const rec = app.platform.media.recorderInstance;
    // Bound to the recorder, because it is called later as a bare function and would lose its this
    // otherwise.
    const realStart = rec.start.bind(rec);
    let late: (() => void) | undefined;
    // Holds the start back, which imitates a microphone that becomes ready after a delay.
    rec.start = () => { late = realStart; };
    page.voiceBegin(touch(600));
    page.voiceEnd();
    // The start now takes effect with the finger already up. The recorder must not be left
    // running, since no further touch would come to stop it.
    late!();
    await settle();
    expect(rec.recording).toBe(false);
    expect(page.recording).toBe(false);
    expect(app.platform.http.callsTo(api.uploadVoice)).toHaveLength(0);
  });

  it('a recorder failure ends the recording with a toast', async () => {
    const page = await openChat();
    page.voiceBegin(touch(600));
    // Fails in the middle of a recording, without any touch event; the state and the label must
    // still return to rest.
    app.platform.media.recorderInstance.fail();
    expect([page.recording, page.voiceTis]).toEqual([false, '按住 说话']);
    expect(app.platform.ui.toastTexts()).toEqual(['无法录音，请检查麦克风权限']);
  });

  it('a failed voice upload sends no message', async () => {
    const page = await openChat();
    // The write call could succeed here, so the absence of a message is due to the failed upload.
    echoReplies();
    app.platform.http.replies['UPLOAD ' + api.uploadVoice] = failure(422, '只能上传音频');
    page.voiceBegin(touch(600));
    page.voiceEnd();
    await settle();
    expect(app.platform.http.callsTo(api.homepageFollowReply)).toHaveLength(0);
    expect(app.platform.ui.toastTexts()).toHaveLength(1);
  });

  it('a voice clip that cannot be sent for want of a network says so', async () => {
    const page = await openChat();
    // No reply means no toast from the server either, so the room has to report the failure
    // itself.
    app.platform.http.replies['UPLOAD ' + api.uploadVoice] = networkError();
    page.voiceBegin(touch(600));
    page.voiceEnd();
    await settle();
    expect(app.platform.http.callsTo(api.homepageFollowReply)).toHaveLength(0);
    expect(app.platform.ui.toastTexts()).toEqual([SEND_FAILED]);
  });

  it('the counter stops with the recording', async () => {
    const page = await openChat();
    page.voiceBegin(touch(600));
    vi.advanceTimersByTime(2000);
    page.voiceCancel();
    // Five more seconds pass after the cancel. A counter left running would read 7 instead of 2.
    vi.advanceTimersByTime(5000);
    expect(page.recordLength).toBe(2);
  });

  it('plays a voice bubble and clears the mark when the clip ends', async () => {
    const page = await openChat({ msg: [userMsg(3, PARTNER, 'voice', { url: '/uploads/voices/p.webm', length: '00:04' })] });
    page.playVoice(msgOf(page.msgList[1]));
    expect(page.playMsgid).toBe(3);
    expect(app.platform.media.player.played).toEqual(['/uploads/voices/p.webm']);
    // Plays the clip to its end on the fake player; until then playMsgid marks the bubble being
    // played.
    app.platform.media.player.end();
    expect(page.playMsgid).toBeUndefined();
  });
});

describe('chat room: pushed messages', () => {
  it('shows the partner\'s message with a vibration and brings it into view', async () => {
    const page = await openChat();
    app.platform.socket.pushFrame(chatPush(userMsg(11, PARTNER, 'text', { text: '<div>hi</div>' })));
    expect(page.msgList.at(-1)!.msg.id).toBe(11);
    expect(app.platform.media.vibrations).toBe(1);
    // Even a timer without delay waits until the fake clock is moved, so advancing by 0 ms is
    // needed before scrollToView is read.
    vi.advanceTimersByTime(0);
    expect(page.scrollToView).toBe('msg11');
  });

  it('shows our own echoed message for this conversation without vibrating', async () => {
    const page = await openChat();
    const own = userMsg(12, ME, 'text', { text: 'x' });
    // userMsg gives our own messages the receiver 0. The partner has to be named here, or the
    // message would count as one of another conversation.
    (own.msg as any).to_uid = PARTNER;
    app.platform.socket.pushFrame(chatPush(own));
    expect(page.msgList.at(-1)!.msg.id).toBe(12);
    expect(app.platform.media.vibrations).toBe(0);
  });

  // The frames differ from a valid push in one respect each: a foreign sender, an own message not
  // addressed to the partner, another data type, another route, and text that is no JSON. The last
  // pair repeats id 16, which must be listed once and vibrate once.
  it('ignores messages of other conversations, repeats and frames that are no chat push', async () => {
    const page = await openChat();
    app.platform.socket.pushFrame(chatPush(userMsg(13, 42, 'text', { text: 'other chat' })));
    app.platform.socket.pushFrame(chatPush(userMsg(14, ME, 'text', { text: 'own, other chat' })));
    app.platform.socket.pushFrame({ route: 'queueUp.run', data: { type: 'red' } });
    app.platform.socket.pushFrame({ route: 'other', data: { type: 'chat_room', result: userMsg(15, PARTNER, 'text', { text: 'x' }) } });
    app.platform.socket.pushFrame('not json');
    app.platform.socket.pushFrame(chatPush(userMsg(16, PARTNER, 'text', { text: 'once' })));
    app.platform.socket.pushFrame(chatPush(userMsg(16, PARTNER, 'text', { text: 'once' })));
    expect(page.msgList.map((m) => m.msg.id)).toEqual([0, 16]);
    expect(app.platform.media.vibrations).toBe(1);
  });

  it('still refreshes the badge for a chat push of another conversation', async () => {
    await openChat();
    // The room ignores this message, but the unread count is still fetched. The number 3 of the
    // reply appears as the text "3" on the tab at index 3.
    app.platform.http.replies['GET ' + api.homepageCircleGetUnreadNum] = ok(3);
    app.platform.socket.pushFrame(chatPush(userMsg(13, 42, 'text', { text: 'other chat' })));
    await settle();
    expect(app.platform.ui.badges[3]).toBe('3');
  });

  it('the dispatcher takes only the known kinds; pictures go through scaling', async () => {
    const page = await openChat();
    // The casts through unknown let the test build messages that the types rule out: a system
    // picture and a user video. Both must be dropped, while the picture and the envelope notice
    // after them are taken.
    page.screenMsg({ type: 'system', msg: { id: 20, type: 'img', content: { text: 'x' } } } as unknown as ChatMessageRecord);
    page.screenMsg({ type: 'user', msg: { id: 21, type: 'video', userinfo: { uid: PARTNER, username: '', face: '' }, content: {} } } as unknown as ChatMessageRecord);
    page.screenMsg(userMsg(22, PARTNER, 'img', { text: { url: '/u/p.png', w: 700, h: 700 } }));
    page.screenMsg({ type: 'system', msg: { id: 23, type: 'redEnvelope', content: { text: '你领取了山风的红包' } } });
    expect(page.msgList.map((m) => m.msg.id)).toEqual([0, 22, 23]);
    expect(msgOf(page.msgList[1]).content.text).toMatchObject({ w: 175, h: 175 });
    expect(page.msgImgList).toEqual(['/u/p.png']);
  });

  it('stops listening when the screen closes', async () => {
    // Puts a screen below the room, so that going back closes the room and leaves another one
    // open.
    await app.ctx.$mRouter.push(DETAILS_ROUTE);
    const page = await openChat();
    await app.ctx.$mRouter.back();
    app.platform.socket.pushFrame(chatPush(userMsg(30, PARTNER, 'text', { text: 'late' })));
    expect(page.msgList.some((m) => m.msg.id === 30)).toBe(false);
  });
});

describe('chat room: after the connection comes back', () => {
  /** Signs the app in on its socket, then drops the connection and brings it back. */
  async function dropAndRestore(): Promise<void> {
    const socket = app.platform.socket;
    socket.serverClose();
    // Gives the reconnect delay time to pass. The async form also lets promises finish between
    // timers, and only after that can open() complete the new connection.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    socket.open();
    await settle();
  }

  // Runs after the outer beforeEach, so app is already new. The app has to be signed in on an open
  // socket before a drop can lead to a return.
  beforeEach(async () => {
    app.platform.http.replies['GET ' + api.homepageCircleGetUnreadNum] = ok(0);
    app.ctx.app.loginDemo();
    await settle();
    app.platform.socket.open();
    await settle();
  });

  it('fetches the newest page and adds what it missed, in order and without repeats', async () => {
    const page = await openChat({ msg: [userMsg(1, PARTNER, 'text', { text: 'a' }), userMsg(2, ME, 'text', { text: 'b' })] });
    // Arrived live before the drop.
    app.platform.socket.pushFrame(chatPush(userMsg(5, PARTNER, 'text', { text: 'e' })));
    // Set after openChat, so it answers the catch-up request. Ids 2 and 5 are already listed and
    // 3, 4 and 6 are new; 3 and 4 must go in before the 5 that arrived live, so appending would
    // give the wrong order.
    app.platform.http.replies['GET /homepage/follow/new'] = ok({
      chatmember: { id: PARTNER, nickname: '山风', head_portrait: '' },
      msg: [2, 3, 4, 5, 6].map((id) => (id === 4 ? userMsg(4, PARTNER, 'img', { text: { url: '/u/4.png', w: 700, h: 350 } }) : userMsg(id, PARTNER, 'text', { text: String(id) }))),
    });
    const before = page.scrollToEnd;
    await dropAndRestore();
    expect(app.platform.http.callsTo(api.homepageFollowNew).at(-1)!.query).toEqual({ chat_id: String(PARTNER), page: '1' });
    expect(page.msgList.map((m) => m.msg.id)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // The caught-up picture passes through the same scaling: 700 x 350 is quartered to 175 x 87.5.
    expect((page.msgList[4].msg as UserMsgOf<'img'>).content.text).toMatchObject({ w: 175, h: 87.5 });
    expect(page.msgImgList).toEqual(['/u/4.png']);
    expect(page.scrollToEnd).toBeGreaterThan(before);
    // The one vibration belongs to message 5, pushed live; messages that are caught up cause none.
    expect(app.platform.media.vibrations).toBe(1);
  });

  it('a failed catch-up leaves the list as it was; a closed room fetches nothing', async () => {
    await app.ctx.$mRouter.push(DETAILS_ROUTE);
    const page = await openChat({ msg: [userMsg(1, PARTNER, 'text', { text: 'a' })] });
    app.platform.http.replies['GET /homepage/follow/new'] = failure(500);
    await dropAndRestore();
    expect(page.msgList.map((m) => m.msg.id)).toEqual([0, 1]);

    await app.ctx.$mRouter.back();
    // Counted after the room has closed, so that any later fetch would have to come from a
    // listener it left behind.
    const fetches = app.platform.http.callsTo(api.homepageFollowNew).length;
    await dropAndRestore();
    expect(app.platform.http.callsTo(api.homepageFollowNew)).toHaveLength(fetches);
  });
});

describe('chat room: red envelopes', () => {
  it('opens an envelope once: a second opening adds no second notice', async () => {
    const page = await openChat({ msg: [userMsg(4, PARTNER, 'redEnvelope', { rid: 8, blessing: '恭喜发财', isReceived: false })] });
    page.openRedEnvelope(msgOf(page.msgList[1]), 1);
    expect(app.platform.ui.loadings.at(-1)!.title).toBe('加载中...');
    // The window opens 200 ms after the tap, with the loading sign standing in until then.
    vi.advanceTimersByTime(200);
    expect(page.windowsState).toBe('show');
    expect(page.redenvelopeData).toMatchObject({ rid: 1, money: '0.01', blessing: '恭喜发财', from: '山风' });
    // The list ended with id 4, and the notice is expected with id 5, one above it.
    expect(page.msgList.at(-1)).toEqual({ type: 'system', msg: { id: 5, type: 'redEnvelope', content: { text: '你领取了山风的红包' } } });
    expect(msgOf(page.msgList[1]).content.isReceived).toBe(true);
    expect(app.platform.ui.loading).toBe(false);

    page.closeRedEnvelope();
    expect(page.windowsState).toBe('hide');
    // Closing has two stages: the state is "hide" for 200 ms and then turns empty.
    vi.advanceTimersByTime(200);
    expect(page.windowsState).toBe('');

    page.openRedEnvelope(msgOf(page.msgList[1]), 1);
    vi.advanceTimersByTime(200);
    // The envelope was marked isReceived by the first opening, so the second shows the window
    // without adding a notice.
    expect(page.msgList.filter((m) => m.type === 'system' && m.msg.type === 'redEnvelope')).toHaveLength(1);
  });

  it('names "自己" for the member\'s own envelope and shows an all-taken one for rid 0', async () => {
    const page = await openChat({
      msg: [userMsg(4, ME, 'redEnvelope', { rid: 3, blessing: 'b' }), userMsg(6, PARTNER, 'redEnvelope', { rid: 0, blessing: 'b' })],
    });
    page.openRedEnvelope(msgOf(page.msgList[1]), 1);
    vi.advanceTimersByTime(200);
    expect(msgOf(page.msgList.at(-1)).content.text).toBe('你领取了自己的红包');
    const count = page.msgList.length;
    // The window for an envelope with nothing left shows a fixed blessing instead of the message's
    // "b", and the unchanged list length proves that no notice is added.
    page.openRedEnvelope(msgOf(page.msgList[2]), 2);
    vi.advanceTimersByTime(200);
    expect(page.redenvelopeData).toMatchObject({ rid: 0, money: '已领完', blessing: '恭喜发财，大吉大利' });
    expect(page.msgList).toHaveLength(count);
  });

  it('"查看领取详情" opens the details with the window\'s rid', async () => {
    const page = await openChat();
    await page.toDetails(1);
    const top = app.ctx.$mRouter.stack.top()!;
    expect(top.path).toBe(DETAILS_ROUTE);
    // The number 1 passed in arrives as text, since route queries hold their values as strings.
    expect(top.query).toEqual({ rid: '1' });
  });
});

describe('chat room: drawer and history', () => {
  it('switches between the more panel, the emoji panel and closed', async () => {
    const page = await openChat();
    page.isVoice = true;
    page.showMore();
    expect([page.popupLayerClass, page.hideMore, page.hideEmoji, page.isVoice]).toEqual(['showLayer', false, true, false]);
    page.chooseEmoji();
    expect([page.popupLayerClass, page.hideMore, page.hideEmoji]).toEqual(['showLayer', true, false]);
    // Choosing the emoji panel while it is open closes the drawer. The layer class goes at once,
    // but the panel's content stays for another 150 ms before both panels are hidden.
    page.chooseEmoji();
    expect(page.popupLayerClass).toBe('');
    expect(page.hideEmoji).toBe(false);
    vi.advanceTimersByTime(150);
    expect([page.hideMore, page.hideEmoji]).toEqual([true, true]);
  });

  it('a panel opened right after a close is not hidden by that close', async () => {
    const page = await openChat();
    page.showMore();
    // Leaves a delayed hide pending. If the emoji panel opened next did not call it off, the timer
    // would hide its content 150 ms later and leave an open but empty drawer.
    page.hideDrawer(); // a touch on the list
    page.chooseEmoji();
    vi.advanceTimersByTime(150);
    expect([page.popupLayerClass, page.hideEmoji]).toEqual(['showLayer', false]);
  });

  it('focusing the text box closes the drawer only when the more panel is open', async () => {
    const page = await openChat();
    page.chooseEmoji();
    // With the emoji panel open, focus leaves the drawer alone, so typing and picking emoji can
    // alternate.
    page.textareaFocus();
    expect(page.popupLayerClass).toBe('showLayer');
    page.showMore();
    page.textareaFocus();
    expect(page.popupLayerClass).toBe('');
  });

  it('the history step brings the first message back into view after a second, once at a time', async () => {
    const page = await openChat({ msg: [userMsg(1, PARTNER, 'text', { text: 'a' })] });
    page.onListScroll(40);
    // The second scroll arrives while the first step is still running and must not start another.
    page.onListScroll(10);
    expect(page.isHistoryLoading).toBe(true);
    expect(page.scrollAnimation).toBe(false);
    vi.advanceTimersByTime(1000);
    // "msg0" is the privacy notice, the first entry of the list.
    expect(page.scrollToView).toBe('msg0');
    expect(page.isHistoryLoading).toBe(false);
    expect(page.scrollAnimation).toBe(true);
    // The one call is the fetch made on opening, so the history step sends no request.
    expect(app.platform.http.callsTo(api.homepageFollowNew)).toHaveLength(1);
  });
});
