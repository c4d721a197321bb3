// The user centre (tab "我的"): the member's avatar and name, the service grid behind a
// sign-in check, and sign-out. The member record is fetched again at every show.
import { PageBase } from '../base';
import type { MemberRecord } from '../../store';
import { LOGIN_ROUTE } from '../public/signIn';

export interface ServiceEntry {
  name: string;
  route: string;
  /** Icon name for the view. */
  icon: string;
}

export const SERVICE_LIST: readonly Readonly<ServiceEntry>[] = Object.freeze([
  { name: '我的粉丝', route: '/pages/user/social/fans', icon: 'friends-o' },
  { name: '我关注的', route: '/pages/user/social/like', icon: 'like-o' },
  { name: '我的动态', route: '/pages/user/social/moment', icon: 'photo-o' },
  { name: '我的钱包', route: '/pages/user/wallet/wallet', icon: 'balance-o' },
  { name: '我的收藏', route: '/pages/user/favorite/favorite', icon: 'star-o' },
  { name: '我的客服', route: '/pages/user/customer/customer', icon: 'service-o' },
  { name: '意见反馈', route: '/pages/user/feedback/feedback', icon: 'comment-o' },
  { name: '我的设置', route: '/pages/user/setting/setting', icon: 'setting-o' },
  { name: '资质认证', route: '/pages/user/auth/auth', icon: 'certificate' },
]);

export const PROFILE_ROUTE = '/pages/user/profile';
export const NOT_SIGNED_IN_TEXT = '你暂未登陆，是否跳转登录页面？';
export const SIGN_OUT_TEXT = '确定要退出登录么';
/** Place of the certification entry, which certified members no longer need. */
const AUTH_SERVICE_INDEX = 8;

const freshMember = (): MemberRecord => ({ promoter: null });
const fullServiceList = (): ServiceEntry[] => SERVICE_LIST.map((s) => ({ ...s }));

export default class UserPage extends PageBase {
  userInfo: MemberRecord = freshMember();
  hasLogin = false;
  loading = false;
  serviceList: ServiceEntry[] = fullServiceList();

  get statusBarHeight(): number {
    return this.platform.device.statusBarHeight();
  }

  /** Picture behind the member's head. */
  get background(): string {
    return this.$mAssetsPath.userBg;
  }

  /** The first non-empty of the three names. */
  get displayName(): string {
    const u = this.userInfo ?? {};
    return u.realname || u.nickname || u.username || '请先登录';
  }

  get displayMobile(): string {
    return this.userInfo?.mobile || '暂无描述';
  }

  async onShow(): Promise<void> {
    this.hasLogin = this.$mStore.getters.hasLogin;
    if (!this.hasLogin) {
      this.loading = false;
      return;
    }
    this.loading = true;
    try {
      const reply = await this.$http.get('memberInfo');
      this.loading = false;
      this.userInfo = reply.data ?? {};
      if (Number(this.userInfo.user_role) > 0 && this.serviceList.length > AUTH_SERVICE_INDEX) {
        this.serviceList.splice(AUTH_SERVICE_INDEX, 1);
      }
    } catch {
      this.hasLogin = false;
      this.userInfo = {};
      this.loading = false;
    }
  }

  /** Opens a route when signed in; otherwise offers the login screen. */
  async navTo(route?: string): Promise<void> {
    if (!route) return;
    if (this.hasLogin) {
      await this.$mRouter.push(route);
      return;
    }
    const res = await this.platform.ui.modal({ content: NOT_SIGNED_IN_TEXT, showCancel: true });
    if (res.confirm) await this.$mRouter.push(LOGIN_ROUTE);
  }

  toProfile(): Promise<void> {
    return this.navTo(PROFILE_ROUTE);
  }

  async toLogout(): Promise<void> {
    const res = await this.platform.ui.modal({ content: SIGN_OUT_TEXT, showCancel: true });
    if (!res.confirm) return;
    try {
      await this.$http.post('logout');
    } catch {
      // Nothing is cleared: the member stays signed in here.
      return;
    }
    this.app.closeSocket();
    this.$mStore.commit('logout');
    // The relaunch closes this tab too: the next member gets a new user centre.
    await this.$mRouter.reLaunch(LOGIN_ROUTE);
  }
}
