// The signed-in member's fans ("我的粉丝").
import { SocialListPage } from './social-list';
import type { AppContext } from '../../../app/context';

export default class FansPage extends SocialListPage {
  constructor(ctx: AppContext) {
    super(ctx, 'fans');
  }
}
