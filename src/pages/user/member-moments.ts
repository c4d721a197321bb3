// Favourites and my moments: the signed-in member's lists of moment cards, ten at a time. The
// server answers for the member of the token, so no member id goes with the request.
import { MomentListPage } from '../moment-list';
import type { AppContext } from '../../app/context';
import type { MomentRecord } from '../../components/app-moment-card/app-moment-card';
import type { PageParams } from '../../utils/pager';

export const MEMBER_LIST_PAGE_SIZE = 10;
export const NO_MOMENTS_TEXT = '您还没有动态';

export abstract class MemberMomentsPage extends MomentListPage {
  list: MomentRecord[] = [];

  constructor(ctx: AppContext) {
    super(ctx, MEMBER_LIST_PAGE_SIZE);
  }

  get moments(): MomentRecord[] {
    return this.list;
  }

  get emptyText(): string {
    return NO_MOMENTS_TEXT;
  }

  /** The list request of the screen. */
  protected abstract readonly endpoint: 'homepageDefaultMyCollect' | 'homepageDefaultMyDynamic';

  onLoad(): Promise<void> {
    return this.getList();
  }

  onPullDownRefresh(): Promise<void> {
    this.restartList();
    const loaded = this.getList();
    this.platform.ui.stopPullDownRefresh();
    return loaded;
  }

  /** Loads the page `page`; the empty state's "重新加载" asks for it again. */
  getList(): Promise<void> {
    return this.loadPage();
  }

  protected async requestPage(params: PageParams) {
    const res = await this.$http.get(this.endpoint, params);
    return res.data;
  }
}
