// The Discover tab: four notice categories with their unread counts, then every notice.
// The tab's badge shows the sum of the four counts.
import { NoticeListBase, hasMoment, isUnread, toCount, type NoticePage, type NoticeRecord } from './notice-list';
import { BADGE_TAB_INDEX } from '../../store';

export interface NoticeCategory {
  title: string;
  icon: string;
  url: string;
  total: number;
  /** Reply field holding the category's count. */
  field: 'follow_count' | 'help_count' | 'other_count' | 'comment_count';
}

export function defaultCategories(): NoticeCategory[] {
  return [
    { title: '粉丝', icon: '/static/img/message/fans.png', url: '/pages/user/social/fans', total: 0, field: 'follow_count' },
    { title: '赞', icon: '/static/img/message/like.png', url: '/pages/message/mine?type=3', total: 0, field: 'help_count' },
    { title: '回复', icon: '/static/img/message/mine.png', url: '/pages/message/mine?type=4', total: 0, field: 'other_count' },
    { title: '评论', icon: '/static/img/message/comment.png', url: '/pages/message/mine?type=2', total: 0, field: 'comment_count' },
  ];
}

export default class MessagePage extends NoticeListBase {
  navList: NoticeCategory[] = defaultCategories();
  messageCount = 0;
  tiptotal = 1;

  onShow(): Promise<void> {
    return this.reload();
  }

  protected override takePage(data: NoticePage): void {
    this.messageCount = toCount(data.count);
    let sum = 0;
    for (const category of this.navList) {
      category.total = toCount(data[category.field]);
      sum += category.total;
    }
    this.tiptotal = sum;
    this.updateBadge();
  }

  /** Removed at 0, else the number. */
  updateBadge(): void {
    const { ui } = this.platform;
    if (this.tiptotal <= 0) ui.removeTabBarBadge(BADGE_TAB_INDEX);
    else ui.setTabBarBadge(BADGE_TAB_INDEX, String(this.tiptotal));
  }

  tapNav(category: NoticeCategory): Promise<unknown> {
    return this.$mRouter.push(category.url);
  }

  protected openNotice(notice: NoticeRecord): Promise<unknown> {
    if (Number(notice.type) === 5) return this.openChat(notice.member_id);
    if (hasMoment(notice)) return this.openMoment(notice.circle_id);
    return this.openHomepage(notice.member_id);
  }

  protected override removed(notice: NoticeRecord): void {
    if (!isUnread(notice)) return;
    // The counts are those of the last load; a notice read meanwhile elsewhere may already
    // be out of them, so the sum can already be 0.
    this.tiptotal = Math.max(0, this.tiptotal - 1);
    this.updateBadge();
  }
}
