// Likes of the member's moments.
import { CategoryListPage } from './list-screens';

export default class LikePage extends CategoryListPage {
  protected readonly fixedType = '3';
}
