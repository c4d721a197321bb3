// Comments on the member's moments.
import { CategoryListPage } from './list-screens';

export default class CommentPage extends CategoryListPage {
  protected readonly fixedType = '2';
}
