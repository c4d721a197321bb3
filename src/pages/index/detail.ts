// Moment detail: the card in detail mode with likers and comments, an input bar with an
// emoji drawer for comments and replies, the video player and the share sheet.
import { PageBase, type PageQuery } from '../base';
import { emojiList, onlineEmoji, escapeHtml, replaceEmoji } from '../../utils/emoji';
import type { CommentTarget, MomentRecord } from '../../components/app-moment-card/app-moment-card';
import { MomentActions, type MomentAction } from '../../components/app-moment-card/momentActions';


export interface CommentData {
  id?: number | string;
  pid?: number | string;
  content?: string;
}

/** What the share sheet is handed. */
export interface ShareRequest {
  shareUrl: string;
  shareTitle: string;
  shareContent: string;
  shareImg: string;
  appId: string;
  appPath: string;
  appWebUrl: string;
}

export const DRAWER_SLIDE_MS = 150;
export const SHARE_CLOSE_MS = 10000;
export const EMPTY_COMMENT_TEXT = '评论内容不能为空！';

/** The share page address: the VITE_SHARE_URL setting, else the service's web front end. */
export function shareUrl(hostUrl: string): string {
  const configured: unknown = import.meta.env?.VITE_SHARE_URL;
  return typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : hostUrl;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A typed comment as stored: escaped so typed markup shows as typed, emoji codes as pictures. */
export function commentMarkup(typed: string): string {
  return replaceEmoji(escapeHtml(typed, { lineBreaks: true }), 'comment');
}

export default class DetailPage extends PageBase {
  id = '';
  item: MomentRecord = { id: '', imgs: [] };
  loading = false;
  textMsg = '';
  placeholder = '';
  commentData: CommentData = {};
  popupLayerClass = '';
  hideEmoji = true;
  hideMore = true;
  showVideo = false;
  videoSrc = '';
  readonly emojiList = emojiList;
  readonly onlineEmoji = onlineEmoji;
  /** Like and collect, one request at a time each. */
  readonly actions = new MomentActions(this.ctx);

  private drawerTimer: unknown;
  private shareTimer: unknown;

  onLoad(query: PageQuery = {}): void {
    this.id = query.id ?? '';
    void this.getDetail();
  }

  onPullDownRefresh(): void {
    void this.getDetail();
    this.platform.ui.stopPullDownRefresh();
  }

  onUnload(): void {
    this.clearTimer('drawerTimer');
    this.closeShare();
    if (this.showVideo) this.closeVideo();
  }

  async getDetail(): Promise<void> {
    this.loading = true;
    try {
      const res = await this.$http.post('homepageCircleDetail', { id: this.id });
      if (res.data && typeof res.data === 'object') this.item = res.data;
    } catch {
      // The card keeps what it showed.
    } finally {
      this.loading = false;
    }
  }

  /** The card's `comment` event: the target of the next comments. */
  commentEvent(target: CommentTarget): void {
    this.commentData = { id: target.circle_id, pid: target.pid };
    this.placeholder = `回复${target.username ?? ''}`;
  }

  addEmoji(code: string): void {
    this.textMsg += code;
  }

  sendText(): void {
    const data = this.commentData;
    if (isEmpty(data.id)) data.id = this.id;
    if (isEmpty(data.pid)) data.pid = 0;
    if (this.textMsg === '') {
      this.$mHelper.toast(EMPTY_COMMENT_TEXT);
      return;
    }
    const typed = this.textMsg;
    data.content = commentMarkup(typed);
    void this.comment(typed);
    this.textMsg = '';
    this.hideDrawer();
  }

  async comment(typed?: string): Promise<void> {
    this.loading = true;
    const { id, pid, content } = this.commentData;
    try {
      await this.$http.post('homepageCircleComment', { id: id ?? '', pid, content: content ?? '' });
    } catch {
      this.loading = false;
      // Give the member their text back unless they already started a new one.
      if (typed !== undefined && this.textMsg === '') this.textMsg = typed;
      return;
    }
    this.loading = false;
    void this.getDetail();
    this.$mHelper.toast('评论成功');
  }

  like(m: MomentRecord): Promise<void> {
    return this.act('like', m);
  }

  collect(m: MomentRecord): Promise<void> {
    return this.act('collect', m);
  }

  /** The request handed to the share sheet for a moment. */
  shareRequest(m: MomentRecord): ShareRequest {
    const url = shareUrl(this.$mConfig.hostUrl);
    const imgs = Array.isArray(m.imgs) ? m.imgs : [];
    return {
      shareUrl: url,
      shareTitle: `分享【${m.username ?? ''}】的动态`,
      shareContent: m.content ?? '',
      shareImg: imgs.length > 0 && typeof imgs[0] === 'string' ? imgs[0] : '',
      appId: '',
      appPath: `pages/index/detail?id=${m.id ?? ''}`,
      appWebUrl: url,
    };
  }

  share_(m: MomentRecord): void {
    const req = this.shareRequest(m);
    const { share, clock } = this.platform;
    this.closeShare();
    share
      .share({ title: req.shareTitle, summary: req.shareContent, href: req.shareUrl, imageUrl: req.shareImg, appPath: req.appPath })
      .then(
        () => this.closeShare(),
        () => this.closeShare(),
      );
    this.shareTimer = clock.setTimeout(() => {
      this.shareTimer = undefined;
      this.closeShare();
    }, SHARE_CLOSE_MS);
  }

  chooseEmoji(): void {
    this.hideMore = true;
    if (this.hideEmoji) {
      this.clearTimer('drawerTimer');
      this.hideEmoji = false;
      this.popupLayerClass = 'showLayer';
    } else {
      this.hideDrawer();
    }
  }

  /** Slides the drawer away, then hides the emoji pages once it is out of sight. */
  hideDrawer(): void {
    this.popupLayerClass = '';
    this.clearTimer('drawerTimer');
    this.drawerTimer = this.platform.clock.setTimeout(() => {
      this.drawerTimer = undefined;
      this.hideEmoji = true;
    }, DRAWER_SLIDE_MS);
  }

  playVideo(src: string): void {
    this.videoSrc = src;
    this.showVideo = true;
    this.platform.media.playVideo({ src, onClose: () => this.closeVideo() });
  }

  closeVideo(): void {
    this.platform.media.closeVideo();
    this.showVideo = false;
  }

  /** A tap while the same action is on its way does nothing, and leaves `loading` to the first. */
  private async act(action: Exclude<MomentAction, 'follow'>, m: MomentRecord): Promise<void> {
    if (this.actions.isBusy(m, action)) return;
    this.loading = true;
    try {
      await this.actions[action](m);
    } finally {
      this.loading = false;
    }
  }

  private closeShare(): void {
    this.clearTimer('shareTimer');
    this.platform.share.close?.();
  }

  private clearTimer(name: 'drawerTimer' | 'shareTimer'): void {
    const handle = this[name];
    if (handle !== undefined) {
      this.platform.clock.clearTimeout(handle);
      this[name] = undefined;
    }
  }
}
