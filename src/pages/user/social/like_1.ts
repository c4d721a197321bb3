// The members another member follows ("他的关注"), opened from that member's homepage.
import { SocialListPage } from './social-list';
import type { AppContext } from '../../../app/context';

export default class OtherFollowsPage extends SocialListPage {
  constructor(ctx: AppContext) {
    super(ctx, 'like_1');
  }
}
