// "我的动态": the member's own moments, with the author's controls on each card.
import { MemberMomentsPage } from '../member-moments';

export default class MyMomentsPage extends MemberMomentsPage {
  readonly cardFollow: boolean = false;
  protected readonly endpoint = 'homepageDefaultMyDynamic';
}
