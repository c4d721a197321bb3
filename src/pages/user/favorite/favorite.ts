// "我的收藏": the moments the member collected. The cards keep their follow button.
import { MemberMomentsPage } from '../member-moments';

export default class FavoritePage extends MemberMomentsPage {
  readonly cardFollow: boolean = true;
  protected readonly endpoint = 'homepageDefaultMyCollect';
}
