// Notices of the category named by the query (likes, replies, comments).
import { CategoryListPage } from './list-screens';

export default class MinePage extends CategoryListPage {
  protected readonly fixedType = undefined;
}
