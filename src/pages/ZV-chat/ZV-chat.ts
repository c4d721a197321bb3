// The one-to-one chat room: loads the conversation with one member, sends text with emoji,
// pictures and voice clips over HTTP, shows the partner's messages as the socket pushes
// them, plays voice clips and opens red envelopes.
import { markRaw } from 'vue';
import { PageBase, mapFields, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import type { AudioPlayerPort, RecorderPort } from '../../platform/types';
import { decodeFrame, type ChatMessageRecord } from '../../utils/websocket';
import type { UserChatMsg, UserMsgOf } from '../../contract';
import { emojiList, escapeHtml, replaceEmoji, type EmojiEntry } from '../../utils/emoji';
import type { MemberRecord } from '../../store';

export const CHAT_ROUTE = '/pages/ZV-chat/ZV-chat';
export const HAND_ROUTE = '/pages/ZV-chat/ZV-hand/ZV-hand';
export const DETAILS_ROUTE = '/pages/ZV-chat/ZV-details/ZV-details';

export const ENVELOPE_PICTURE = '/static/img/red-envelope.png';
export const ENVELOPE_NOTICE_PICTURE = '/static/img/red-envelope-chat.png';
export const CLOSE_PICTURE = '/static/close.png';

export const PRIVACY_NOTICE = '注意保护隐私,谨防诈骗';
export const ANONYMOUS = '匿名';
export const VOICE_IDLE = '按住 说话';
export const VOICE_RECORDING = '松开 结束';
export const SEND_FAILED = '发送失败，请检查网络';

/** Side of the square a chat picture must fit in, in design units (750 to the screen). */
export const PICTURE_BOX = 350;
/** How far the finger must rise to cancel a recording, in design units. */
export const CANCEL_RISE = 100;
/** Within this many pixels of the top the history step runs. */
export const HISTORY_EDGE = 50;

export interface PictureObject {
  url: string;
  w: number;
  h: number;
}

export interface VoiceObject {
  url: string;
  length: string;
}

export interface TouchPoint {
  identifier: number;
  clientY: number;
}

/** What the views hand over from a touch event (a DOM TouchEvent fits). */
export interface TouchLike {
  touches?: ArrayLike<TouchPoint>;
  changedTouches?: ArrayLike<TouchPoint>;
}

export interface ChatMember {
  id: number | string;
  nickname: string;
  head_portrait: string;
}

export interface RedEnvelopeWindow {
  rid: number | string;
  from: string;
  face: string;
  blessing: string;
  money: string;
}

/** "mm:ss" of a number of seconds: 9 gives "00:09", 75 gives "01:15". */
export function formatLength(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

/** Fits a picture into a square box in place, keeping its sides' ratio; small ones stay. */
export function fitPicture(pic: { w: unknown; h: unknown }, box: number): void {
  const w = Number(pic.w);
  const h = Number(pic.h);
  if (!(w > 0) || !(h > 0)) return;
  if (w <= box && h <= box) return;
  const r = w / h;
  if (r > 1) {
    pic.w = box;
    pic.h = box / r;
  } else {
    pic.h = box;
    pic.w = box * r;
  }
}

/**
 * A picture or clip address another member's client handed over, or '' when it could do
 * harm: only same-site paths and http(s) addresses are shown or played.
 */
export function safeMediaUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const u = url.trim();
  if (u.startsWith('/') && !u.startsWith('//') && !u.includes('\\')) return u;
  if (/^https?:\/\/[^/\s]/i.test(u)) return u;
  return '';
}

/** Loose id comparison: "12" equals 12. */
function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  return String(a) === String(b);
}

/** A rejection without any reply (offline, time-out): the HTTP client showed nothing for it. */
function noReply(err: unknown): boolean {
  return err instanceof Error;
}

function findTouch(list: ArrayLike<TouchPoint> | undefined, identifier: number): TouchPoint | undefined {
  if (!list) return undefined;
  for (let i = 0; i < list.length; i++) if (list[i].identifier === identifier) return list[i];
  return undefined;
}

export default class ChatPage extends PageBase {
  chat_id: number | string = 0;
  myuid: number | string = 0;
  page = 1;
  chatmember: ChatMember = { id: '', nickname: '', head_portrait: '' };
  textMsg = '';
  loading = false;
  isHistoryLoading = false;
  scrollTop = 0;
  scrollToView = '';
  scrollAnimation = false;
  /** Goes up each time the list should be scrolled to its end (load, show, own send). */
  scrollToEnd = 0;
  msgImgList: string[] = [];
  isVoice = false;
  voiceTis = VOICE_IDLE;
  recording = false;
  willStop = false;
  /** The finger is on the hold-to-talk area (the recorder may start a moment later). */
  holding = false;
  initPoint = { identifier: 0, Y: 0 };
  recordTimer: unknown = undefined;
  recordLength = 0;
  playMsgid: number | string | undefined = undefined;
  popupLayerClass = '';
  hideMore = true;
  hideEmoji = true;
  windowsState = '';
  redenvelopeData: RedEnvelopeWindow = { rid: '', from: '', face: '', blessing: '', money: '' };
  headImg: string;
  readonly emojiList: readonly (readonly EmojiEntry[])[] = emojiList;

  RECORDER: RecorderPort | undefined = undefined;
  AUDIO: AudioPlayerPort | undefined = undefined;

  declare msgList: ChatMessageRecord[];
  declare userInfo: MemberRecord | undefined;

  private drawerTimer: unknown = undefined;
  private windowTimer: unknown = undefined;
  private viewTimer: unknown = undefined;

  constructor(ctx: AppContext) {
    super(ctx);
    mapFields(this, ['msgList', 'userInfo']);
    this.headImg = ctx.$mAssetsPath.headImg;
  }

  /** Design units to device pixels. */
  rpx(units: number): number {
    return (units * this.platform.device.screenWidth()) / 750;
  }

  // ------------------------------------------------------------------ lifecycle

  onLoad(query: PageQuery): void {
    this.chat_id = query.id ?? 0;
    this.myuid = this.userInfo?.id ?? 0;
    void this.getMsgList();

    // Platform objects stay out of the reactive model.
    const audio = markRaw(this.platform.media.audioPlayer());
    const recorder = markRaw(this.platform.media.recorder());
    this.AUDIO = audio;
    this.RECORDER = recorder;
    this.own(audio.onEnded(() => { this.playMsgid = undefined; }));
    this.own(recorder.onStart(() => this.recordBegin()));
    this.own(recorder.onStop((res) => this.recordEnd(res)));
    this.own(recorder.onError(() => this.recordFailed()));

    this.own(this.platform.socket.onMessage((ev) => this.onFrame(ev.data)));
    // Pushes sent while the connection was down never arrive: fetch the newest page instead.
    if (this.app?.live) this.own(this.app.live.onRestored(() => void this.fetchMissed()));
  }

  onShow(): void {
    this.scrollTop = 9999999;
    this.scrollToEnd++;
  }

  onUnload(): void {
    if (this.recording || this.holding) {
      this.willStop = true;
      this.recording = false;
      this.holding = false;
      this.RECORDER?.stop();
    }
    this.stopCounter();
    this.AUDIO?.stop();
    const { clock } = this.platform;
    for (const t of [this.drawerTimer, this.windowTimer, this.viewTimer]) if (t !== undefined) clock.clearTimeout(t);
  }

  // ------------------------------------------------------------------ conversation

  async getMsgList(): Promise<void> {
    try {
      const res = await this.$http.get('homepageFollowNew', { chat_id: this.chat_id, page: this.page });
      const data = res.data ?? {};
      const member = data.chatmember ?? {};
      this.chatmember = { id: member.id ?? '', nickname: member.nickname ?? '', head_portrait: member.head_portrait ?? '' };
      this.platform.ui.setNavigationBarTitle(this.chatmember.nickname || ANONYMOUS);
      const list: ChatMessageRecord[] = Array.isArray(data.msg) ? [...data.msg] : [];
      list.unshift({ type: 'system', msg: { id: 0, type: 'text', content: { text: PRIVACY_NOTICE }, time: 0 } });
      for (const record of list) {
        if (record?.type === 'user' && record.msg?.type === 'img' && record.msg.content?.text) this.setPicSize(record.msg.content.text);
      }
      this.msgImgList = pictureUrls(list);
      this.msgList = list;
      this.loading = false;
      this.scrollTop = 9999;
      this.scrollToEnd++;
      this.scrollAnimation = true;
    } catch {
      this.loading = false;
    }
  }

  /** Merges the conversation's newest page into the list: what is missing is added, in order. */
  async fetchMissed(): Promise<void> {
    let res;
    try {
      res = await this.$http.get('homepageFollowNew', { chat_id: this.chat_id, page: 1 });
    } catch {
      return; // the HTTP client has shown its toast; the list stays as it was
    }
    const fetched = Array.isArray(res.data?.msg) ? res.data.msg : [];
    if (this.mergeMessages(fetched) > 0) this.scrollToEnd++;
  }

  /**
   * Adds the member messages of `records` that the list lacks (by `msg.id`), each before the
   * first listed member message with a greater id, so the list stays in conversation order.
   * Returns how many were added.
   */
  mergeMessages(records: ChatMessageRecord[]): number {
    const list = this.msgList;
    const known = new Set(list.filter((m) => m?.type === 'user').map((m) => String(m.msg?.id)));
    const missing = records
      .filter((r) => r?.type === 'user' && r.msg && r.msg.id !== undefined && !known.has(String(r.msg.id)))
      .filter((r, i, all) => all.findIndex((o) => String(o.msg.id) === String(r.msg.id)) === i)
      .sort((a, b) => Number(a.msg.id) - Number(b.msg.id));
    for (const record of missing) {
      if (record.msg.type === 'img' && record.msg.content?.text) this.setPicSize(record.msg.content.text);
      const at = list.findIndex((m) => m?.type === 'user' && Number(m.msg?.id) > Number(record.msg.id));
      if (at === -1) list.push(record);
      else list.splice(at, 0, record);
    }
    if (missing.length > 0) {
      this.msgImgList = pictureUrls(list);
    }
    return missing.length;
  }

  /** Fits a picture object into the chat box (350 design units square). */
  setPicSize(content: { w: unknown; h: unknown }): void {
    fitPicture(content, this.rpx(PICTURE_BOX));
  }

  /** Whether a message in the list is the member's own (drawn on the right). */
  isMine(record: ChatMessageRecord): boolean {
    return sameId(record?.msg?.userinfo?.uid, this.myuid);
  }

  /** Whether a pushed message belongs to the conversation on screen. */
  belongsHere(record: ChatMessageRecord): boolean {
    if (record?.type !== 'user') return false;
    const sender = record.msg?.userinfo?.uid;
    if (sameId(sender, this.chat_id)) return true;
    // Our own message echoed from another device of ours names its receiver.
    return sameId(sender, this.myuid) && sameId(record.msg?.to_uid, this.chat_id);
  }

  private onFrame(raw: unknown): void {
    const frame = decodeFrame(raw);
    if (!frame || frame.route !== 'queueUp.run') return;
    const data = frame.data as { type?: unknown; result?: ChatMessageRecord } | undefined;
    if (!data || data.type !== 'chat_room' || !data.result || typeof data.result !== 'object') return;
    const record = data.result;
    if (!this.belongsHere(record)) return;
    // The same message twice (another push, or our own reply) is shown once.
    if (record.type === 'user' && this.msgList.some((m) => m?.type === 'user' && sameId(m.msg?.id, record.msg?.id))) return;
    this.screenMsg(record);
  }

  /** Shows one message at the end of the list; `own` marks our own reply (never vibrates). */
  screenMsg(record: ChatMessageRecord, own = false): void {
    const msg = record?.msg;
    if (!msg) return;
    let shown = false;
    if (record.type === 'system') {
      if (msg.type === 'text' || msg.type === 'redEnvelope') {
        this.msgList.push(record);
        shown = true;
      }
    } else if (record.type === 'user') {
      if (msg.type === 'text' || msg.type === 'voice' || msg.type === 'redEnvelope') {
        this.msgList.push(record);
        shown = true;
      } else if (msg.type === 'img' && msg.content?.text) {
        this.setPicSize(msg.content.text);
        this.msgImgList.push(msg.content.text.url);
        this.msgList.push(record);
        shown = true;
      }
      if (shown && !own && !sameId(msg.userinfo?.uid, this.myuid)) this.platform.media.vibrateLong();
    }
    // The view draws the new row first; then it is brought into view.
    const { clock } = this.platform;
    if (this.viewTimer !== undefined) clock.clearTimeout(this.viewTimer);
    this.viewTimer = clock.setTimeout(() => {
      this.viewTimer = undefined;
      this.scrollToView = `msg${msg.id}`;
    }, 0);
  }

  /** A message written by us, as the server stored it. */
  private appendOwn(msg: UserChatMsg | undefined): void {
    if (!msg) return;
    this.screenMsg({ type: 'user', msg }, true);
    this.scrollToEnd++;
  }

  // ------------------------------------------------------------------ sending

  async sendText(): Promise<void> {
    this.hideDrawer();
    if (!this.textMsg) return;
    // What the member typed shows as typed: escaped first, then the codes become pictures.
    const content = replaceEmoji(escapeHtml(this.textMsg), 'chat');
    this.loading = true;
    const typed = this.textMsg;
    const sent = this.$http.post('homepageFollowReply', { chat_id: this.chat_id, content, type: 0 });
    this.textMsg = '';
    try {
      const res = await sent;
      this.appendOwn(res.data?.msg);
    } catch (err) {
      // Nothing typed may be lost: the text comes back unless a new one was started.
      if (this.textMsg === '') this.textMsg = typed;
      this.sendFailed(err);
    } finally {
      this.loading = false;
    }
  }

  /** A refused write has had the HTTP client's toast; one that got no reply gets ours. */
  private sendFailed(err: unknown): void {
    if (noReply(err)) this.$mHelper.toast(SEND_FAILED);
  }

  /** Appends a picked emoji's code; it becomes a picture only when the text is sent. */
  addEmoji(code: string): void {
    this.textMsg += code;
  }

  chooseImage(): Promise<void> {
    return this.pickPictures('album');
  }

  camera(): Promise<void> {
    return this.pickPictures('camera');
  }

  private async pickPictures(source: 'album' | 'camera'): Promise<void> {
    this.hideDrawer();
    let files;
    try {
      files = await this.platform.media.chooseImages({ count: 9, sourceType: [source], sizeType: ['original', 'compressed'] });
    } catch {
      return; // cancelled
    }
    for (const file of files) {
      let size;
      try {
        size = await this.platform.media.getImageInfo(file.path);
      } catch {
        continue; // not a picture that can be read: nothing is sent for it
      }
      let url: string | undefined;
      try {
        const res = await this.$http.upload('uploadImage', { filePath: file.path, name: 'file' });
        url = res.data?.url;
      } catch (err) {
        this.sendFailed(err);
        continue; // nothing is sent for this picture
      }
      if (!url) continue;
      await this.sendMsg({ url, w: size.width, h: size.height }, 1);
    }
  }

  /** Writes a picture or voice message. */
  private async sendMsg(content: PictureObject | VoiceObject, type: 1): Promise<void> {
    this.loading = true;
    try {
      const res = await this.$http.post('homepageFollowReply', { chat_id: this.chat_id, content, type });
      this.appendOwn(res.data?.msg);
    } catch (err) {
      this.sendFailed(err);
    } finally {
      this.loading = false;
    }
  }

  /** Uploads a recorded clip, then writes the message with its address and length. */
  async sendVoice(voice: VoiceObject): Promise<void> {
    let url: string | undefined;
    try {
      const res = await this.$http.upload('uploadVoice', { filePath: voice.url, name: 'file' });
      url = res.data?.url;
    } catch (err) {
      this.sendFailed(err);
      return; // nothing is sent
    }
    if (!url) return;
    await this.sendMsg({ url, length: voice.length }, 1);
  }

  // ------------------------------------------------------------------ voice

  switchVoice(): void {
    this.hideDrawer();
    this.isVoice = !this.isVoice;
  }

  voiceBegin(e: TouchLike): void {
    const touches = e.touches;
    if (!touches || touches.length !== 1 || this.recording || this.holding) return;
    this.initPoint = { identifier: touches[0].identifier, Y: touches[0].clientY };
    this.holding = true;
    this.RECORDER?.start({ format: 'mp3' });
  }

  /** The recorder started. */
  recordBegin(): void {
    if (!this.holding) {
      // The finger left before the microphone was ready: nothing is kept.
      this.willStop = true;
      this.RECORDER?.stop();
      return;
    }
    this.recording = true;
    this.voiceTis = VOICE_RECORDING;
    this.recordLength = 0;
    this.stopCounter();
    this.recordTimer = this.platform.clock.setInterval(() => {
      this.recordLength++;
    }, 1000);
  }

  voiceIng(e: TouchLike): void {
    if (!this.recording) return;
    const touch = findTouch(e.touches, this.initPoint.identifier) ?? findTouch(e.changedTouches, this.initPoint.identifier);
    if (!touch) return;
    this.willStop = this.initPoint.Y - touch.clientY >= this.rpx(CANCEL_RISE);
  }

  voiceEnd(): void {
    if (!this.holding) return;
    this.holding = false;
    if (!this.recording) {
      this.RECORDER?.stop(); // a start still waiting for the microphone is called off
      return;
    }
    this.recording = false;
    this.voiceTis = VOICE_IDLE;
    this.RECORDER?.stop();
  }

  voiceCancel(): void {
    if (!this.holding) return;
    this.holding = false;
    if (!this.recording) {
      this.RECORDER?.stop();
      return;
    }
    this.recording = false;
    this.voiceTis = VOICE_IDLE;
    this.willStop = true;
    this.RECORDER?.stop();
  }

  /** The recorder stopped with its file. */
  recordEnd(res: { path: string }): void {
    this.stopCounter();
    if (!this.willStop) {
      void this.sendVoice({ url: res.path, length: formatLength(this.recordLength) });
    }
    this.willStop = false;
  }

  /** The recorder could not record (no microphone, permission refused). */
  recordFailed(): void {
    this.stopCounter();
    this.holding = false;
    this.recording = false;
    this.willStop = false;
    this.voiceTis = VOICE_IDLE;
    this.$mHelper.toast('无法录音，请检查麦克风权限');
  }

  private stopCounter(): void {
    if (this.recordTimer !== undefined) this.platform.clock.clearInterval(this.recordTimer);
    this.recordTimer = undefined;
  }

  playVoice(msg: UserMsgOf<'voice'>): void {
    const url = safeMediaUrl(msg?.content?.url);
    if (!url) return;
    this.playMsgid = msg.id;
    this.AUDIO?.play(url);
  }

  // ------------------------------------------------------------------ pictures, history

  showPic(msg: UserMsgOf<'img'>): void {
    const url = msg?.content?.text?.url;
    if (!url) return;
    this.platform.media.previewImages({ urls: [...this.msgImgList], current: url, indicator: false });
  }

  /** The list was scrolled to near its top. */
  loadHistory(): void {
    if (this.isHistoryLoading) return;
    this.isHistoryLoading = true;
    this.scrollAnimation = false;
    const firstId = this.msgList[0]?.msg?.id;
    this.platform.clock.setTimeout(() => {
      if (firstId !== undefined) this.scrollToView = `msg${firstId}`;
      this.scrollAnimation = true;
      this.isHistoryLoading = false;
    }, 1000);
  }

  /** The view reports the list's scroll offset. */
  onListScroll(top: number): void {
    if (top <= HISTORY_EDGE) this.loadHistory();
  }

  // ------------------------------------------------------------------ drawer

  showMore(): void {
    this.isVoice = false;
    this.hideEmoji = true;
    if (this.hideMore) {
      this.hideMore = false;
      this.openDrawer();
    } else {
      this.hideDrawer();
    }
  }

  chooseEmoji(): void {
    this.hideMore = true;
    if (this.hideEmoji) {
      this.hideEmoji = false;
      this.openDrawer();
    } else {
      this.hideDrawer();
    }
  }

  openDrawer(): void {
    // A close still hiding the panels must not hide the one just opened.
    if (this.drawerTimer !== undefined) {
      this.platform.clock.clearTimeout(this.drawerTimer);
      this.drawerTimer = undefined;
    }
    this.popupLayerClass = 'showLayer';
  }

  hideDrawer(): void {
    this.popupLayerClass = '';
    if (this.drawerTimer !== undefined) this.platform.clock.clearTimeout(this.drawerTimer);
    this.drawerTimer = this.platform.clock.setTimeout(() => {
      this.drawerTimer = undefined;
      this.hideMore = true;
      this.hideEmoji = true;
    }, 150);
  }

  /** Focusing the text box closes the drawer when the "more" panel is open. */
  textareaFocus(): void {
    if (this.popupLayerClass === 'showLayer' && !this.hideMore) this.hideDrawer();
  }

  /** Opens the envelope composer. */
  handRedEnvelopes(): void {
    this.hideDrawer();
    void this.$mRouter.push(HAND_ROUTE);
  }

  // ------------------------------------------------------------------ red envelopes

  openRedEnvelope(msg: UserMsgOf<'redEnvelope'>, index: number): void {
    this.platform.ui.showLoading({ title: '加载中...' });
    this.platform.clock.setTimeout(() => {
      const rid = msg?.content?.rid;
      const from = msg?.userinfo?.username ?? '';
      const face = msg?.userinfo?.face || this.headImg;
      if (Number(rid) === 0) {
        this.redenvelopeData = { rid: 0, from, face, blessing: '恭喜发财，大吉大利', money: '已领完' };
      } else {
        this.redenvelopeData = { rid: 1, from, face, blessing: '恭喜发财', money: '0.01' };
        if (!msg.content.isReceived) {
          const own = sameId(msg.userinfo?.uid, this.myuid);
          const lastId = Number(this.msgList[this.msgList.length - 1]?.msg?.id) || 0;
          this.screenMsg({
            type: 'system',
            msg: { id: lastId + 1, type: 'redEnvelope', content: { text: `你领取了${own ? '自己' : from}的红包` } },
          });
          const entry = this.msgList[index];
          if (entry?.type === 'user' && entry.msg?.type === 'redEnvelope' && entry.msg.content) entry.msg.content.isReceived = true;
          msg.content.isReceived = true;
        }
      }
      this.platform.ui.hideLoading();
      this.windowsState = 'show';
    }, 200);
  }

  closeRedEnvelope(): void {
    this.windowsState = 'hide';
    if (this.windowTimer !== undefined) this.platform.clock.clearTimeout(this.windowTimer);
    this.windowTimer = this.platform.clock.setTimeout(() => {
      this.windowTimer = undefined;
      this.windowsState = '';
    }, 200);
  }

  toDetails(rid: number | string): Promise<unknown> {
    return this.$mRouter.push(`${DETAILS_ROUTE}?rid=${encodeURIComponent(String(rid))}`);
  }
}

/** The addresses of the pictures in a message list, in list order, for the previewer. */
function pictureUrls(list: readonly ChatMessageRecord[]): string[] {
  const urls: string[] = [];
  for (const record of list) {
    if (record?.type === 'user' && record.msg?.type === 'img' && record.msg.content?.text) urls.push(record.msg.content.text.url);
  }
  return urls;
}
