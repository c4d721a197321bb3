// What the Discover tab and the notification lists share: paging through notices, marking a
// notice read before opening what it concerns, and deleting by swiping.
import { PageBase } from '../base';
import type { AppContext } from '../../app/context';
import { Pager, type PageParams } from '../../utils/pager';
import type { LoadingType } from '../../utils/pager';

export type { LoadingType } from '../../utils/pager';

/** A notice as the server lists it. */
export interface NoticeRecord {
  id: number | string;
  /** 0 unread, 1 read (a number or its text). */
  status: number | string;
  /** 1 follow, 2 comment, 3 like, 4 reply, 5 chat message, 6 review. */
  type: number | string;
  member_id: number | string;
  username?: string;
  head_portrait?: string;
  user_role?: number | string;
  circle_id?: number | string;
  content?: string;
  created_at?: string;
}

export interface NoticePage {
  count?: number | string;
  result?: NoticeRecord[];
  [field: string]: unknown;
}

export interface SwipeOption {
  text: string;
  style: { backgroundColor: string };
}

export const NOTICE_PAGE_SIZE = 10;
export const CHAT_ROUTE = '/pages/ZV-chat/ZV-chat';
export const DETAIL_ROUTE = '/pages/index/detail';
export const HOMEPAGE_ROUTE = '/pages/index/user';

/** Labels after the sender's name in the Discover list. */
export const TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  1: '[关注]',
  2: '[评论]',
  3: '[点赞]',
  4: '[回复]',
  5: '[消息]',
  6: '[审核]',
});

export function isUnread(notice: Pick<NoticeRecord, 'status'>): boolean {
  return Number(notice.status) === 0 && String(notice.status).trim() !== '';
}

export function toCount(value: unknown): number {
  const n = Number.parseInt(String(value ?? 0), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function hasMoment(notice: Pick<NoticeRecord, 'circle_id'>): boolean {
  return Number(notice.circle_id) > 0;
}

export abstract class NoticeListBase extends PageBase {
  messageList: NoticeRecord[] = [];
  page = 1;
  loadingType: LoadingType = 'more';
  options: SwipeOption[] = [{ text: '删除', style: { backgroundColor: '#dd524d' } }];
  headImg: string;

  /** Pages of `messageList`; a reply to an older load cannot mix into a newer one. */
  readonly pager = new Pager<NoticeRecord, NoticeListBase>({
    limit: NOTICE_PAGE_SIZE,
    list: (host) => host.messageList,
    fetch: (host, params) => host.requestPage(params),
    onPage: (host, data) => host.takePage(data),
    // The server keeps no starting point for notices; a repeated one is dropped by its id.
    bound: false,
    // Nothing changes but the footer, which must not stay spinning.
    failedType: 'more',
    advanceAfterLast: true,
  });

  constructor(ctx: AppContext) {
    super(ctx);
    this.headImg = ctx.$mAssetsPath.headImg;
  }

  /** Request parameters besides `page`. */
  protected listParams(): Record<string, unknown> {
    return {};
  }

  /** Takes what the page reply says beyond its notices (Discover: the category counts). */
  protected takePage(_data: NoticePage): void {}

  /** Where a tapped notice leads. */
  protected abstract openNotice(notice: NoticeRecord): Promise<unknown>;

  /** Starts again from page 1 with an empty list. */
  reload(): Promise<void> {
    this.pager.reset(this);
    return this.init();
  }

  onPullDownRefresh(): Promise<void> {
    return this.reload().finally(() => this.platform.ui.stopPullDownRefresh());
  }

  onReachBottom(): Promise<void> {
    return this.pager.more(this);
  }

  /** Loads the next page. */
  init(): Promise<void> {
    return this.pager.load(this);
  }

  /** One page of notices. */
  protected async requestPage(params: PageParams): Promise<NoticePage | undefined> {
    const res = await this.$http.get('homepageCircleNewList', { page: params.page, ...this.listParams() });
    return res.data ?? undefined;
  }

  /** Marks an unread notice read (a failure is ignored), then opens its target. */
  async tapItem(notice: NoticeRecord): Promise<void> {
    if (isUnread(notice)) {
      try {
        await this.$http.post('homepageCircleUpdateNewStatus', { id: notice.id });
        notice.status = 1;
      } catch {
        // the target opens anyway
      }
    }
    await this.openNotice(notice);
  }

  /** The sender's homepage. */
  tapAvatar(notice: NoticeRecord): Promise<unknown> {
    return this.openHomepage(notice.member_id);
  }

  protected openHomepage(memberId: NoticeRecord['member_id']): Promise<unknown> {
    return this.$mRouter.push({ route: HOMEPAGE_ROUTE, query: { id: memberId } });
  }

  protected openChat(memberId: NoticeRecord['member_id']): Promise<unknown> {
    return this.$mRouter.push({ route: CHAT_ROUTE, query: { id: memberId } });
  }

  protected openMoment(circleId: NoticeRecord['circle_id']): Promise<unknown> {
    return this.$mRouter.push(`${DETAIL_ROUTE}?id=${encodeURIComponent(String(circleId))}`);
  }

  /** Called after a notice was deleted on the server (Discover adjusts its badge). */
  protected removed(_notice: NoticeRecord): void {}

  /** The swipe button "删除". */
  async onRemoveItem(notice: NoticeRecord): Promise<void> {
    const { ui } = this.platform;
    ui.showLoading({ title: '删除中...', mask: true });
    try {
      await this.$http.post('homepageCircleDeleteMsg', { id: notice.id });
    } catch {
      ui.hideLoading();
      return;
    }
    this.removed(notice);
    this.$mHelper.toast('删除成功');
    const at = this.messageList.findIndex((n) => n === notice || String(n.id) === String(notice.id));
    if (at >= 0) this.messageList.splice(at, 1);
    ui.hideLoading();
  }
}
