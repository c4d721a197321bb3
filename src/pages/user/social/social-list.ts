// The social lists: the member's own fans and follows, the same two lists of another member
// (opened from that member's homepage), and the friend list. One model; the five routes differ
// only by their entry in SOCIAL_VARIANTS.
import { PageBase, type PageQuery } from '../../base';
import type { AppContext } from '../../../app/context';
import { MomentActions } from '../../../components/app-moment-card/momentActions';
import { reasonText } from '../../../components/app-upload-images/app-upload-images';
import { Pager, type LoadingType, type PageData, type PageParams } from '../../../utils/pager';
import { HOMEPAGE_ROUTE } from '../../message/notice-list';

export type { LoadingType } from '../../../utils/pager';

type Id = number | string;

/** A row of the fans, follows or friend list, as the server lists it. */
export interface SocialRow {
  /** Fans lists: the fan, homepage and follow target. */
  member_id?: Id;
  /** Follows lists: the followed member, homepage target. */
  follow_member_id?: Id;
  head_portrait?: string;
  user_role?: Id;
  username?: string;
  /** Fans lists: shown under the name. */
  id?: Id;
  /** Fans lists: 1 the two follow each other, 0 not. */
  is_mutual?: Id;
  /** Friend list: picture, name and second line. */
  avatar?: string;
  title?: string;
  desc?: string;
  [field: string]: unknown;
}

/** The `data` of the list endpoints. */
export interface SocialListData extends PageData<SocialRow> {
  result?: SocialRow[];
  count?: number | string;
}

export type SocialVariantName = 'fans' | 'like' | 'fans_1' | 'like_1' | 'friend';

/** What one list screen shows and asks for. */
export interface SocialVariant {
  title: string;
  endpoint: 'homepageFollowFansList' | 'homepageFollowFollowList';
  /** "fans": tag and id line, target `member_id`; "follows": target `follow_member_id`; "friends": no tap. */
  rows: 'fans' | 'follows' | 'friends';
  /** The signed-in member's own list: asks with `id` 0 whatever the query says. */
  own: boolean;
  /** Paged with load-more and pull-down; the friend list is one page. */
  paged: boolean;
  /** Footer while the list has rows, '' for none. */
  footer(count: number): string;
  emptyText: string;
  /** Sets the title again on load when the query's `isself` is 1. */
  titleOnLoad: boolean;
  /** Also sets it when ready and on every show. */
  titleOnShow: boolean;
}

const noFooter = (): string => '';
const contactsFooter = (count: number): string => `${count}位好友及联系人`;

export const SOCIAL_VARIANTS: Readonly<Record<SocialVariantName, Readonly<SocialVariant>>> = Object.freeze({
  fans: { title: '我的粉丝', endpoint: 'homepageFollowFansList', rows: 'fans', own: true, paged: true, footer: noFooter, emptyText: '您还没有粉丝', titleOnLoad: false, titleOnShow: false },
  like: { title: '我关注的', endpoint: 'homepageFollowFollowList', rows: 'follows', own: true, paged: true, footer: contactsFooter, emptyText: '您还没有关注的人', titleOnLoad: false, titleOnShow: false },
  fans_1: { title: '他的粉丝', endpoint: 'homepageFollowFansList', rows: 'fans', own: false, paged: true, footer: noFooter, emptyText: '您还没有粉丝', titleOnLoad: true, titleOnShow: false },
  like_1: { title: '他的关注', endpoint: 'homepageFollowFollowList', rows: 'follows', own: false, paged: true, footer: contactsFooter, emptyText: '您还没有关注的人', titleOnLoad: true, titleOnShow: true },
  // The footer's number is fixed text on this screen, not the list's size.
  friend: { title: '我的好友', endpoint: 'homepageFollowFollowList', rows: 'friends', own: true, paged: false, footer: () => '7位好友及联系人', emptyText: '您还没有好友', titleOnLoad: false, titleOnShow: false },
});

export const SOCIAL_PAGE_SIZE = 10;

export const MUTUAL_TAG = '互相关注';
export const FOLLOW_TAG = '关注';

/** The tag of a fans row: only the values 1 and 0 (as numbers or texts) have one. */
export function fansTag(row: Pick<SocialRow, 'is_mutual'>): '' | typeof MUTUAL_TAG | typeof FOLLOW_TAG {
  const v = row.is_mutual;
  if (typeof v !== 'number' && typeof v !== 'string') return '';
  const text = String(v).trim();
  if (text === '1') return MUTUAL_TAG;
  if (text === '0') return FOLLOW_TAG;
  return '';
}

/** The member a row of the list stands for. */
function targetOf(variant: Pick<SocialVariant, 'rows'>, row: SocialRow): Id | undefined {
  return variant.rows === 'follows' ? row.follow_member_id : row.member_id;
}

function toCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export class SocialListPage extends PageBase {
  page = 1;
  limit = SOCIAL_PAGE_SIZE;
  count = 0;
  loadingType: LoadingType = 'more';
  list: SocialRow[] = [];
  errorInfo = '';
  loading = false;
  id: Id = 0;
  /** The query's `isself`: "1" when opened from a member's homepage. */
  isself = '';

  readonly variant: Readonly<SocialVariant>;
  /** Following back from the tag "关注", one request at a time per member. */
  readonly actions: MomentActions;

  readonly pager: Pager<SocialRow, SocialListPage>;

  constructor(ctx: AppContext, variant: SocialVariantName) {
    super(ctx);
    const v = SOCIAL_VARIANTS[variant];
    this.variant = v;
    this.actions = new MomentActions(ctx);
    this.pager = new Pager<SocialRow, SocialListPage>({
      limit: SOCIAL_PAGE_SIZE,
      list: (host) => host.list,
      fetch: (host, params) => host.requestPage(params),
      onPage: (host, data) => {
        host.count = toCount(data.count);
        host.errorInfo = '';
      },
      // A member appears once in a list, whatever a later page repeats.
      key: (row) => targetOf(v, row),
      bound: false,
      // After a failed page the footer offers "more" again instead of spinning.
      failedType: 'more',
      advanceAfterLast: true,
    });
  }

  /** Whether the fans rows' tag and id line are shown. */
  get isFans(): boolean {
    return this.variant.rows === 'fans';
  }

  /** The footer below the rows, '' when the list is empty or the screen has none. */
  get footerText(): string {
    return this.list.length ? this.variant.footer(this.count) : '';
  }

  /** The empty-state text: the last failure, else the variant's text. */
  get emptyText(): string {
    return this.errorInfo || this.variant.emptyText;
  }

  /** The empty-state view with "重新加载" is shown. */
  get showEmpty(): boolean {
    return this.list.length === 0 && !this.loading;
  }

  onLoad(query: PageQuery = {}): Promise<void> {
    this.id = query.id ? query.id : 0;
    this.isself = query.isself ?? '';
    if (this.variant.titleOnLoad && this.isself === '1') this.setTitle();
    return this.variant.paged ? this.getList() : this.getFriends();
  }

  onReady(): void {
    if (this.variant.titleOnShow) this.setTitle();
  }

  onShow(): void {
    if (this.variant.titleOnShow) this.setTitle();
  }

  onReachBottom(): Promise<void> {
    if (!this.variant.paged || this.loadingType === 'nomore') return Promise.resolve();
    this.loadingType = 'loading';
    return this.getList();
  }

  onPullDownRefresh(): Promise<void> {
    this.platform.ui.stopPullDownRefresh();
    if (!this.variant.paged) return Promise.resolve();
    this.loading = true;
    this.pager.reset(this);
    return this.getList();
  }

  /** "重新加载": with nothing shown the list starts again from page 1 (after a failure that is the page that failed). */
  reload(): Promise<void> {
    if (!this.variant.paged) return this.getFriends();
    if (this.list.length === 0) this.pager.reset(this);
    return this.getList();
  }

  /** Loads the next page of a paged list. */
  async getList(): Promise<void> {
    this.loading = true;
    try {
      await this.pager.load(this);
    } finally {
      // A pull-down may have started a newer load meanwhile; it keeps the flag.
      this.loading = this.pager.busy;
    }
  }

  /** The friend list: one request, its rows replace the list. */
  async getFriends(): Promise<void> {
    this.loading = true;
    try {
      const res = await this.$http.get(this.variant.endpoint);
      const data = (res.data ?? {}) as SocialListData;
      this.list = Array.isArray(data.result) ? data.result : [];
      this.count = toCount(data.count);
      this.errorInfo = '';
    } catch (err) {
      this.errorInfo = reasonText(err);
    } finally {
      this.loading = false;
    }
  }

  /** The member a row leads to. */
  targetOf(row: SocialRow): Id | undefined {
    return targetOf(this.variant, row);
  }

  tagOf(row: SocialRow): string {
    return this.isFans ? fansTag(row) : '';
  }

  /** Row tap: the listed member's homepage; the friend list's rows lead nowhere. */
  async openRow(row: SocialRow): Promise<void> {
    if (this.variant.rows === 'friends') return;
    const id = this.targetOf(row);
    if (id === undefined || id === null || id === '') return;
    await this.$mRouter.push({ route: HOMEPAGE_ROUTE, query: { id } });
  }

  /** The tag "关注": follows the fan back; the row's tag becomes "互相关注". */
  async follow(row: SocialRow): Promise<void> {
    if (this.tagOf(row) !== FOLLOW_TAG) return;
    await this.actions.follow(row, { memberId: row.member_id, flag: 'is_mutual', to: true, failureToast: false });
  }

  isFollowing(row: SocialRow): boolean {
    return this.actions.isBusy(row, 'follow');
  }

  /** One page of a paged list; a failure keeps its reason for the empty state. */
  protected async requestPage(params: PageParams): Promise<SocialListData | undefined> {
    try {
      const res = await this.$http.get(this.variant.endpoint, { id: this.variant.own ? 0 : this.id, page: params.page, limit: params.limit });
      return (res.data ?? undefined) as SocialListData | undefined;
    } catch (err) {
      this.errorInfo = reasonText(err);
      throw err;
    }
  }

  private setTitle(): void {
    this.platform.ui.setNavigationBarTitle(this.variant.title);
  }
}
