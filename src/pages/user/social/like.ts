// The members the signed-in member follows ("我关注的").
import { SocialListPage } from './social-list';
import type { AppContext } from '../../../app/context';

export default class LikePage extends SocialListPage {
  constructor(ctx: AppContext) {
    super(ctx, 'like');
  }
}
