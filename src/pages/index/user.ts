// A member's homepage: the banner with picture, name, counts and the follow chip, then the
// member's moments four at a time. Following or unfollowing here also marks the member's
// moments in the home feed, so the feed's follow buttons show the new state.
import { MomentListPage } from '../moment-list';
import { mapFields, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import type { Id } from '../../contract';
import { flagSet, type MomentRecord } from '../../components/app-moment-card/app-moment-card';
import { reasonText } from '../../components/app-upload-images/app-upload-images';
import type { PageParams } from '../../utils/pager';

/** A member's public profile as `personalDefaultIndex` gives it. */
export interface HomepageProfile {
  id?: Id;
  head_portrait?: string;
  user_role?: number | string;
  realname?: string;
  nickname?: string;
  username?: string;
  fans_count?: number | string;
  follow_count?: number | string;
  /** "0" when the member shows the fans list to others. */
  fan_set?: number | string;
  /** "0" when the member shows the list of members they follow to others. */
  follow_set?: number | string;
  /** 1 when the viewer follows the member. */
  is_follow_user?: number | string;
  /** 0 when the member is not the viewer. */
  is_self?: number | string;
  introduce?: string;
  imgs?: string[] | null;
  [field: string]: unknown;
}

/** What a follow reply carries. */
export interface FollowReply {
  /** 1 when the follow is new, 0 when the member was followed already. */
  isnew?: number | string;
}

export const HOMEPAGE_PAGE_SIZE = 4;
export const NO_MEMBER_MOMENTS_TEXT = '该用户还没有动态';
export const INTRODUCE_ROUTE = '/pages/user/introduce_desc';
export const FANS_ROUTE = '/pages/user/social/fans_1';
export const FOLLOWS_ROUTE = '/pages/user/social/like_1';
export const CHAT_ROUTE = '/pages/ZV-chat/ZV-chat';

/** The follow chip's action: follow, unfollow, or none before the profile is known. */
export type ChipAction = 'follow' | 'unfollow' | 'none';

/** A flag that is exactly 0 (or its text); absent and empty are not. */
function isZero(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  return typeof value === 'string' && value.trim() === '0';
}

function isOne(value: unknown): boolean {
  if (typeof value === 'number') return value === 1;
  return typeof value === 'string' && value.trim() === '1';
}

const filled = (value: unknown): value is Id => value !== undefined && value !== null && String(value).trim() !== '';

export default class HomepagePage extends MomentListPage {
  id: Id = 0;
  userInfo: HomepageProfile = {};
  myMomentList: MomentRecord[] = [];
  errorInfo = '';
  readonly cardFollow: boolean = false;
  /** The automatic follow is on its way; the chip offers nothing meanwhile. */
  autoFollowing: Promise<void> | undefined;

  declare momentList: MomentRecord[];

  /** Number of the last profile request sent. */
  private profileSeq = 0;
  /**
   * The follow state this screen set last and the profile request it was set under: a profile
   * read before the change must not bring the old state back.
   */
  private followSet: { value: 0 | 1; seq: number } | undefined;

  constructor(ctx: AppContext) {
    super(ctx, HOMEPAGE_PAGE_SIZE);
    mapFields(this, ['momentList']);
  }

  get moments(): MomentRecord[] {
    return this.myMomentList;
  }

  get emptyText(): string {
    return this.errorInfo || NO_MEMBER_MOMENTS_TEXT;
  }

  /** The member's id: the profile's once it came, the query's before. */
  get memberId(): Id {
    return filled(this.userInfo.id) ? this.userInfo.id : this.id;
  }

  /** The first name that is not empty. */
  get displayName(): string {
    const u = this.userInfo;
    return u.realname || u.nickname || u.username || '';
  }

  get chipAction(): ChipAction {
    if (this.autoFollowing) return 'none';
    const state = this.userInfo.is_follow_user;
    if (isZero(state)) return 'follow';
    if (isOne(state)) return 'unfollow';
    return 'none';
  }

  /** "发消息" is for another member's page only. */
  get canMessage(): boolean {
    return isZero(this.userInfo.is_self);
  }

  /** The fans count opens the list only when the member shows it. */
  get fansOpen(): boolean {
    return isZero(this.userInfo.fan_set);
  }

  get followsOpen(): boolean {
    return isZero(this.userInfo.follow_set);
  }

  /** A follow request from the chip is on its way. */
  get followBusy(): boolean {
    return this.actions.isBusy({ member_id: this.memberId }, 'follow');
  }

  onLoad(query: PageQuery = {}): void {
    this.id = query.id ?? 0;
    if (query.auto === '1') void this.auto_follow();
    void this.getCircleList();
    void this.getMemberInfo();
  }

  onPullDownRefresh(): void {
    this.restartList();
    void this.getCircleList();
    void this.getMemberInfo();
    this.platform.ui.stopPullDownRefresh();
  }

  async getMemberInfo(): Promise<void> {
    const seq = ++this.profileSeq;
    this.loading = true;
    try {
      const res = await this.$http.get('personalDefaultIndex', undefined, { query: { id: this.id } });
      if (seq !== this.profileSeq) return;
      const profile: HomepageProfile = res.data && typeof res.data === 'object' ? { ...(res.data as HomepageProfile) } : {};
      // A follow change made here after this profile was asked for is newer than what it says.
      if (this.followSet && this.followSet.seq >= seq) profile.is_follow_user = this.followSet.value;
      this.userInfo = profile;
    } catch {
      if (seq !== this.profileSeq) return;
      this.userInfo = {};
    } finally {
      this.loading = false;
    }
  }

  /** Loads the page `page`; the empty state's "重新加载" asks for it again. */
  getCircleList(): Promise<void> {
    return this.loadPage();
  }

  protected async requestPage(params: PageParams) {
    const generation = this.pager.generation;
    try {
      const res = await this.$http.get('homepageDefaultMyDynamic', { id: this.id, ...params });
      if (generation === this.pager.generation) this.errorInfo = '';
      return res.data;
    } catch (err) {
      if (generation === this.pager.generation) this.errorInfo = reasonText(err);
      throw err;
    }
  }

  /** Opening with `auto` "1": follows the member at once, without a toast. */
  auto_follow(): Promise<void> {
    const run = this.sendAutoFollow().finally(() => {
      if (this.autoFollowing === run) this.autoFollowing = undefined;
    });
    this.autoFollowing = run;
    return run;
  }

  private async sendAutoFollow(): Promise<void> {
    let reply: FollowReply | null | undefined;
    try {
      const res = await this.$http.post('homepageFollowFollowUser', { follow_member_id: this.id });
      reply = res.data as FollowReply | null | undefined;
    } catch {
      return;
    }
    if (!isOne(reply?.isnew)) return;
    this.markFollow(1);
    this.setData(1);
  }

  /** The chip's "关注". */
  async follow_btn(): Promise<void> {
    if (this.autoFollowing) await this.autoFollowing;
    if (flagSet(this.userInfo.is_follow_user)) {
      this.$mHelper.toast('您已关注');
      return;
    }
    const result = await this.actions.follow(this.userInfo, { memberId: this.memberId, flag: 'is_follow_user', to: true });
    if (result !== 'done') return;
    this.markFollow(1);
    this.setData(1);
  }

  /** The chip's "取消关注"; a failure has had the HTTP client's toast. */
  async unfollow(): Promise<void> {
    if (this.autoFollowing) await this.autoFollowing;
    const result = await this.actions.follow(this.userInfo, { memberId: this.memberId, flag: 'is_follow_user', to: false });
    if (result !== 'done') return;
    this.markFollow(0);
    this.setData(0);
  }

  /** Marks the home feed's moments of this member as followed (1) or not (0). */
  setData(value: 0 | 1): void {
    const id = String(this.id);
    for (const m of this.momentList ?? []) {
      if (filled(m.member_id) && String(m.member_id) === id) m.is_follow = value;
    }
  }

  openIntroduce(): Promise<unknown> {
    return this.open(INTRODUCE_ROUTE, { id: this.memberId });
  }

  openFans(): Promise<unknown> | undefined {
    if (!this.fansOpen) return undefined;
    return this.open(FANS_ROUTE, { isself: 1, id: this.memberId });
  }

  openFollows(): Promise<unknown> | undefined {
    if (!this.followsOpen) return undefined;
    return this.open(FOLLOWS_ROUTE, { isself: 1, id: this.memberId });
  }

  openChat(): Promise<unknown> | undefined {
    if (!this.canMessage) return undefined;
    return this.open(CHAT_ROUTE, { id: this.memberId });
  }

  private markFollow(value: 0 | 1): void {
    this.userInfo.is_follow_user = value;
    this.followSet = { value, seq: this.profileSeq };
  }

  private open(route: string, query: Record<string, unknown>): Promise<unknown> {
    return this.$mRouter.push({ route, query }).catch((err: unknown) => this.platform.console.log('open failed', route, err));
  }
}
