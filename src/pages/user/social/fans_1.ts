// Another member's fans ("他的粉丝"), opened from that member's homepage.
import { SocialListPage } from './social-list';
import type { AppContext } from '../../../app/context';

export default class OtherFansPage extends SocialListPage {
  constructor(ctx: AppContext) {
    super(ctx, 'fans_1');
  }
}
