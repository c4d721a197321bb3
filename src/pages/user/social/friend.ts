// The friend list ("我的好友"), reachable only by its route.
import { SocialListPage } from './social-list';
import type { AppContext } from '../../../app/context';

export default class FriendPage extends SocialListPage {
  constructor(ctx: AppContext) {
    super(ctx, 'friend');
  }
}
