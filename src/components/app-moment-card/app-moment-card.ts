// The moment card: one moment with its author, text, pictures or video poster and counters.
// List mode opens the detail on a tap; detail mode adds the like/collect/share controls, the
// likers and the comment thread. Like, collect, share and comment go to the screen as events;
// deleting the member's own moment is the card's own request.
import { pictureLayout, type PictureLayout } from '../app-picture-grid/app-picture-grid';
import type { AppContext } from '../../app/context';
import { ComponentBase } from '../../pages/base';
import type { ActionsBusy } from './momentActions';

export interface CommentRecord {
  id: number | string;
  member_id?: number | string;
  username?: string;
  head_portrait?: string;
  user_role?: number | string;
  created_at?: string;
  pid?: number | string;
  replyer_id?: number | string;
  replyer_name?: string;
  /** Markup made by the commenter's client; shown only through the sanitiser. */
  content?: string;
}

export interface LikerRecord {
  head_portrait?: string;
  user_role?: number | string;
  member_id?: number | string;
}

export interface MomentRecord {
  id: number | string;
  member_id?: number | string;
  username?: string;
  head_portrait?: string;
  user_role?: number | string;
  created_at?: string;
  content?: string;
  imgs?: string[];
  is_top?: number | string;
  is_follow?: number | string;
  is_like?: number | string;
  is_collect?: number | string;
  is_share?: number | string;
  like_count?: number | string;
  comment_count?: number | string;
  collect_count?: number | string;
  share_count?: number | string;
  views?: number | string;
  km?: number | string;
  like_list?: LikerRecord[];
  comment_list?: CommentRecord[];
  [field: string]: unknown;
}

/** What the `comment` event carries: the target of the next comment. */
export interface CommentTarget {
  circle_id: number | string | undefined;
  pid: number | string;
  username: string;
}

export interface MomentCardProps {
  obj: MomentRecord;
  isDetail?: boolean;
  isFollow?: boolean;
  /** The screen's moment actions: while one of its requests runs, that control ignores taps. */
  actions?: ActionsBusy;
}

export type MomentCardEvents = {
  like: [MomentRecord];
  play: [string];
  delitem: [];
  comment: [CommentTarget];
  collect: [MomentRecord];
  share_: [MomentRecord];
};

export const POSTER_MARK = '_poster.jpg';

/** The video of a poster picture: the first "_poster.jpg" becomes ".mp4". */
export function videoOfPoster(poster: string): string {
  return poster.replace(POSTER_MARK, '.mp4');
}

export function isPoster(url: unknown): boolean {
  return typeof url === 'string' && url.includes(POSTER_MARK);
}

/** Counters arrive as numbers or texts; anything unreadable counts as 0. */
export function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Flags arrive as 0/1, texts or booleans; "0" and "" are not set. */
export function flagSet(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '' && value.trim() !== '0';
  return Boolean(value);
}

export class MomentCard extends ComponentBase<MomentCardEvents> {
  constructor(private readonly ctx: AppContext, readonly props: MomentCardProps) {
    super();
  }

  get obj(): MomentRecord {
    return this.props.obj ?? {};
  }

  get isDetail(): boolean {
    return this.props.isDetail ?? false;
  }

  get isFollow(): boolean {
    return this.props.isFollow ?? true;
  }

  /** The viewer wrote this moment: ids compared as values, so 5 equals "5". */
  get isAuthor(): boolean {
    const me = this.ctx.$mStore.state.userInfo?.id;
    const author = this.obj.member_id;
    if (me === undefined || me === null || me === '' || author === undefined || author === null || author === '') return false;
    return String(me) === String(author);
  }

  get isTop(): boolean {
    return Number(this.obj.is_top) === 1;
  }

  get showTopButton(): boolean {
    return this.isAuthor;
  }

  get showDeleteButton(): boolean {
    return this.isAuthor;
  }

  get showFollowButton(): boolean {
    return this.isFollow && !this.isAuthor;
  }

  get images(): string[] {
    return Array.isArray(this.obj.imgs) ? this.obj.imgs.filter((u) => typeof u === 'string' && u !== '') : [];
  }

  get pictureLayout(): PictureLayout {
    return pictureLayout(this.images.length);
  }

  get liked(): boolean {
    return flagSet(this.obj.is_like);
  }

  get followed(): boolean {
    return flagSet(this.obj.is_follow);
  }

  get likeCount(): number {
    return countOf(this.obj.like_count);
  }

  get commentCount(): number {
    return countOf(this.obj.comment_count);
  }

  get collectCount(): number {
    return countOf(this.obj.collect_count);
  }

  get shareCount(): number {
    return countOf(this.obj.share_count);
  }

  /** A like or its cancel is on its way: the control is disabled. */
  get likeBusy(): boolean {
    return this.props.actions?.isBusy(this.obj, 'like') ?? false;
  }

  get collectBusy(): boolean {
    return this.props.actions?.isBusy(this.obj, 'collect') ?? false;
  }

  get likers(): LikerRecord[] {
    return Array.isArray(this.obj.like_list) ? this.obj.like_list : [];
  }

  get comments(): CommentRecord[] {
    return Array.isArray(this.obj.comment_list) ? this.obj.comment_list : [];
  }

  /** A comment answers another one. */
  isReply(c: CommentRecord): boolean {
    return countOf(c.pid) > 0;
  }

  isPoster(url: string): boolean {
    return isPoster(url);
  }

  /** A tap on the card itself: list mode counts a view locally and opens the detail. */
  tapCard(): void {
    if (this.isDetail) return;
    const obj = this.obj;
    obj.views = countOf(obj.views) + 1;
    this.go('/pages/index/detail', { id: obj.id });
  }

  openAuthor(): void {
    this.go('/pages/index/user', { id: this.obj.member_id });
  }

  openMember(id: number | string | undefined): void {
    this.go('/pages/index/user', { id });
  }

  openTop(): void {
    this.go('/pages/index/top', { id: this.obj.id });
  }

  /** Opens the author's homepage, which follows them by itself when `auto` is 1. */
  follow(): void {
    this.go('/pages/index/user', { id: this.obj.member_id, auto: this.followed ? 0 : 1 });
  }

  async delMoment(): Promise<void> {
    try {
      await this.ctx.$http.post('homepageDefaultDelDynamic', { id: this.obj.id });
    } catch {
      this.ctx.$mHelper.toast('刪除失败');
      return;
    }
    this.ctx.$mHelper.toast('刪除成功');
    this.emit('delitem');
  }

  previewImage(index: number): void {
    this.ctx.platform.media.previewImages({ urls: [...this.images], current: index, indicator: true });
  }

  playVideo(poster: string): void {
    this.emit('play', videoOfPoster(poster));
  }

  like(): void {
    if (this.likeBusy) return;
    this.emit('like', this.obj);
  }

  /** Comment counter (detail mode): the next comment goes to the moment. */
  commentMoment(): void {
    this.emit('comment', { circle_id: this.obj.id, pid: '0', username: this.obj.username ?? '' });
  }

  /** Comment row: the next comment answers this one. */
  replyTo(c: CommentRecord): void {
    this.emit('comment', { circle_id: this.obj.id, pid: c.id, username: c.username ?? '' });
  }

  collect(): void {
    if (this.collectBusy) return;
    this.emit('collect', this.obj);
  }

  share(): void {
    this.emit('share_', this.obj);
  }

  private go(route: string, query: Record<string, unknown>): void {
    this.ctx.$mRouter.push({ route, query }).catch((err: unknown) => this.ctx.platform.console.log('open failed', route, err));
  }
}
