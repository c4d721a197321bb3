// The notification lists of one category (follows, comments, likes, replies). The four
// routes share this one model and differ only in their category, title and target.
import { NoticeListBase, hasMoment, type NoticeRecord } from './notice-list';
import type { PageQuery } from '../base';

/** Navigation bar title by category. */
export const TypeList: Readonly<Record<string, string>> = Object.freeze({ 1: '粉丝', 2: '评论', 3: '赞', 4: '@我的' });

export type NoticeTarget = 'moment-or-chat' | 'homepage';

export abstract class CategoryListPage extends NoticeListBase {
  type = '1';
  readonly TypeList = TypeList;

  /** The category when the route fixes one; the query's `type` otherwise. */
  protected abstract readonly fixedType: string | undefined;
  protected readonly target: NoticeTarget = 'moment-or-chat';

  onLoad(query: PageQuery): Promise<void> {
    this.type = this.fixedType ?? (query.type || '1');
    const title = TypeList[this.type];
    if (title) this.platform.ui.setNavigationBarTitle(title);
    return this.reload();
  }

  protected override listParams(): Record<string, unknown> {
    return { type: this.type };
  }

  protected openNotice(notice: NoticeRecord): Promise<unknown> {
    if (this.target === 'homepage') return this.openHomepage(notice.member_id);
    if (hasMoment(notice)) return this.openMoment(notice.circle_id);
    return this.openChat(notice.member_id);
  }
}
