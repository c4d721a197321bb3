// Constant data of the app; read-only at run time.

export interface ConstListItem {
  title: string;
  url?: string;
  icon?: string;
}

export interface ConstData {
  /** Seconds of SMS-code waiting shown when a code screen loads. */
  readonly sendCodeTime: number;
  /** Tab whose badge is removed when a session expires (the Discover tab). */
  readonly cartIndex: number;
  readonly settingList: readonly ConstListItem[];
  readonly orderSectionList: readonly ConstListItem[];
  readonly amountList: readonly ConstListItem[];
  readonly promotionList: readonly ConstListItem[];
}

function freezeList(items: ConstListItem[]): readonly ConstListItem[] {
  return Object.freeze(items.map((item) => Object.freeze(item)));
}

export const $mConstDataConfig: ConstData = Object.freeze({
  sendCodeTime: 60,
  cartIndex: 3,
  settingList: freezeList([
    { title: '编辑资料', url: '/pages/user/profile' },
    { title: '粉丝关注设置', url: '/pages/user/setting/setting' },
    { title: '提现密码', url: '/pages/user/password' },
    { title: '软件服务协议', url: '/pages/public/protocol' },
  ]),
  orderSectionList: freezeList([
    { title: '我的动态', url: '/pages/user/social/moment' },
    { title: '我的收藏', url: '/pages/user/favorite/favorite' },
  ]),
  amountList: freezeList([
    { title: '我的钱包', url: '/pages/user/wallet/wallet' },
    { title: '充值记录', url: '/pages/user/wallet/recharge-log' },
    { title: '提现记录', url: '/pages/user/wallet/withdraw-log' },
  ]),
  promotionList: freezeList([
    { title: '我的粉丝', url: '/pages/user/social/fans' },
    { title: '我关注的', url: '/pages/user/social/like' },
  ]),
});
