// The screens in the order of the screen list (the first is the entry screen), with their
// title-bar settings, and the five tabs.

export interface RouteMeta {
  /** "/pages/..." */
  path: string;
  /**
   * Titles repeat between screens ('个人中心' and '个人简介' each occur twice), so only the path
   * identifies a route.
   */
  title: string;
  /**
   * Set on the entry screen and the five tab screens, six rows in all; a test holds that count.
   */
  isQuit?: boolean;
  /**
   * The lookups below and the page stack decide what is a tab from tabBar, not from this flag. A
   * tab added or removed has to be changed in both tables.
   */
  isTabBar?: boolean;
  /**
   * PageStack.pullDownRefresh() calls the top screen's hook without looking at this flag.
   */
  pullDownRefresh?: boolean;
  /** The screen draws its own navigation bar. */
  customBar?: boolean;
  /** No native title bar at all. */
  noTitleBar?: boolean;
  slideFromBottom?: boolean;
  /** Text of the right-hand title-bar button. */
  rightButton?: string;
  /** Red title bar with white text. */
  redBar?: boolean;
  /** Black text in the bar. */
  blackText?: boolean;
  noBounce?: boolean;
  /** The soft keyboard shows no navigation bar above it. */
  keyboardNoNavBar?: boolean;
  /** The screen draws its own back control, which leads home when nothing lies beneath. */
  ownBack?: boolean;
}

/**
 * Paths here have no leading "/", unlike RouteMeta.path, so the two can be compared only after
 * normalizePath.
 */
export interface TabBarItem {
  /**
   * Has to equal the item's position in tabBar, because tabIndex() returns the array position and
   * never reads this field.
   */
  index: number;
  pagePath: string;
  /**
   * The label may differ from the route's title: the post tab reads '发布动态' while its screen is
   * titled '发布'.
   */
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

const refresh = { pullDownRefresh: true } as const;
/**
 * Spread into a row before the row's own flags, so a flag written after it would win over the
 * shared value.
 */
const authScreen = { customBar: true, noTitleBar: true, slideFromBottom: true } as const;

/**
 * Both the array and each row are frozen, because findRoute hands out these very objects and every
 * open page entry refers to one. The order counts too: the screen registry lists its loaders in
 * the same order, and the tests check it.
 */
export const routes: readonly RouteMeta[] = Object.freeze([
  { path: '/pages/public/guide', title: '引导页', isQuit: true, noTitleBar: true },
  { path: '/pages/user/user', title: '个人中心', isQuit: true, isTabBar: true, customBar: true },
  { path: '/pages/public/login', title: '登录', ...authScreen },
  { path: '/pages/index/index', title: '首页', isQuit: true, isTabBar: true, ...refresh },
  { path: '/pages/nearby/nearby', title: '附近', isQuit: true, isTabBar: true },
  { path: '/pages/message/message', title: '发现', isQuit: true, isTabBar: true, ...refresh },
  { path: '/pages/post/post', title: '发布', isQuit: true, isTabBar: true },
  { path: '/pages/public/regist', title: '注册账号', ...authScreen, blackText: true, ownBack: true },
  { path: '/pages/public/forget', title: '忘记密码', ...authScreen, blackText: true, ownBack: true },
  { path: '/pages/public/code', title: '验证码', ...authScreen, blackText: true, ownBack: true },
  { path: '/pages/user/wallet/wallet', title: '我的钱包', ...refresh },
  { path: '/pages/user/social/friend', title: '我的好友', ...refresh },
  { path: '/pages/user/social/fans', title: '我的粉丝', ...refresh },
  { path: '/pages/user/social/like', title: '我关注的', ...refresh },
  { path: '/pages/user/social/fans_1', title: '他的粉丝', ...refresh },
  { path: '/pages/user/social/like_1', title: '他的关注', ...refresh },
  { path: '/pages/user/social/moment', title: '我的动态', ...refresh },
  { path: '/pages/user/favorite/favorite', title: '我的收藏', ...refresh },
  { path: '/pages/user/customer/customer', title: '我的客服', ...refresh },
  { path: '/pages/user/feedback/feedback', title: '意见反馈', ...refresh },
  { path: '/pages/user/setting/setting', title: '粉丝关注设置', ...refresh },
  { path: '/pages/user/profile', title: '编辑资料', ...refresh },
  { path: '/pages/user/wallet/recharge', title: '充值', ...refresh, rightButton: '充值记录' },
  { path: '/pages/user/wallet/withdraw', title: '提现', rightButton: '提现记录' },
  { path: '/pages/user/wallet/recharge-log', title: '充值记录', ...refresh },
  { path: '/pages/user/wallet/withdraw-log', title: '提现记录', ...refresh },
  { path: '/pages/user/wallet/bank', title: '银行卡', ...refresh },
  { path: '/pages/user/wallet/bank-del', title: '删除银行卡' },
  { path: '/pages/user/wallet/bank-add', title: '添加银行卡' },
  { path: '/pages/user/password', title: '提现密码', ...refresh },
  { path: '/pages/nearby/send', title: '发红包', ...refresh },
  { path: '/pages/nearby/detail', title: '红包详情', ...refresh, customBar: true, ownBack: true },
  { path: '/pages/ZV-chat/ZV-chat', title: '聊天室', noBounce: true, keyboardNoNavBar: true },
  { path: '/pages/ZV-chat/ZV-details/ZV-details', title: '红包', redBar: true },
  { path: '/pages/ZV-chat/ZV-hand/ZV-hand', title: '发红包', redBar: true, noBounce: true, keyboardNoNavBar: true },
  { path: '/pages/message/fans', title: '粉丝', ...refresh },
  { path: '/pages/message/like', title: '赞', ...refresh },
  { path: '/pages/message/mine', title: '@我的', ...refresh },
  { path: '/pages/message/comment', title: '评论', ...refresh },
  { path: '/pages/index/detail', title: '详情', ...refresh },
  { path: '/pages/index/top', title: '置顶', ...refresh },
  { path: '/pages/index/calendar', title: '选择置顶时间', ...refresh },
  { path: '/pages/user/auth/authentication', title: '个人认证', ...refresh },
  { path: '/pages/index/user', title: '个人中心', ...refresh },
  { path: '/pages/user/auth/auth', title: '资质认证', ...refresh },
  { path: '/pages/public/protocol', title: '软件服务协议', ...refresh },
  { path: '/pages/user/introduce', title: '个人简介' },
  { path: '/pages/user/introduce_desc', title: '个人简介' },
].map((r) => Object.freeze(r as RouteMeta)));

const TAB_ICONS = 'static/img/tab/';

/**
 * Both icons come from one base name: 'message' gives static/img/tab/message.png and
 * static/img/tab/messageHL.png, so a new tab needs both images.
 */
function tab(index: number, name: string, pagePath: string, text: string): TabBarItem {
  return Object.freeze({ index, pagePath, text, iconPath: `${TAB_ICONS}${name}.png`, selectedIconPath: `${TAB_ICONS}${name}HL.png` });
}

/**
 * The display order from left to right, which is not the order of the tab screens in routes, where
 * the user screen comes first.
 */
export const tabBar: readonly TabBarItem[] = Object.freeze([
  tab(0, 'index', 'pages/index/index', '首页'),
  tab(1, 'nearby', 'pages/nearby/nearby', '附近'),
  tab(2, 'post', 'pages/post/post', '发布动态'),
  tab(3, 'message', 'pages/message/message', '发现'),
  tab(4, 'user', 'pages/user/user', '我的'),
]);

export const TAB_BAR_HEIGHT = 50;
export const DEFAULT_NAVIGATION_TITLE = '栖岚联盟';

/** Adds the leading "/" and strips the query text (and any fragment). */
export function normalizePath(p: string): string {
  // Null and undefined become an empty text, which ends as "/" and matches no route.
  let path = String(p ?? '').trim();
  // Cuts at whichever of "?" and "#" comes first; search gives -1 when there is neither, and the
  // text then stays whole. A trailing "/" and the letter case are left alone, so
  // '/pages/user/user/' is not found.
  const cut = path.search(/[?#]/);
  if (cut >= 0) path = path.slice(0, cut);
  if (!path.startsWith('/')) path = `/${path}`;
  return path;
}

/**
 * Built once when the module loads. Of two rows with the same path the later would silently win,
 * so paths must stay unique.
 */
const byPath = new Map(routes.map((r) => [r.path, r]));
/**
 * Normalized here because the tab bar's paths lack the leading "/" that every lookup key has.
 */
const tabPaths = new Set(tabBar.map((t) => normalizePath(t.pagePath)));

/**
 * Gives undefined for an unknown path; the page stack turns that into an UnknownRouteError.
 */
export function findRoute(path: string): RouteMeta | undefined {
  return byPath.get(normalizePath(path));
}

/**
 * The page stack asks this to choose between keeping a screen as a tab and stacking a new one, so
 * a wrong answer changes how long a model lives.
 */
export function isTabPath(path: string): boolean {
  return tabPaths.has(normalizePath(path));
}

/** Index of a tab screen in the tab bar, or -1. */
export function tabIndex(path: string): number {
  // '/pages/message/message?x=1' becomes '/pages/message/message' and gives 3.
  const p = normalizePath(path);
  return tabBar.findIndex((t) => normalizePath(t.pagePath) === p);
}
