// New followers: a row leads to the follower's homepage.
import { CategoryListPage, type NoticeTarget } from './list-screens';

export default class FansPage extends CategoryListPage {
  protected readonly fixedType = '1';
  protected override readonly target: NoticeTarget = 'homepage';
}
