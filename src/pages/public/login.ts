// The login screen: password or SMS code sign-in, WeChat sign-in with binding of an unbound
// WeChat account, and the Apple button.
import { PageBase, mapFields, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import type { AnyFields, ExternalSignIn, LoginByPassRequest, SignInPlace, WechatQuery } from '../../contract';
import { StorageKeys } from '../../config/storageKeys';
import { locateInto, type LoginPayload, type PositionRecord } from '../../store';
import { SmsCountdown } from './smsCountdown';
import type { OAuthService } from '../../platform/types';
import { ACCOUNT_GROUP, CODE_ROUTE, CODE_SENT_TEXT, LOGIN_ROUTE, PROTOCOL_ROUTE, SIGNED_IN_TEXT, failureHead, passesRules, returnAfterSignIn } from './signIn';

export const FORGET_ROUTE = '/pages/public/forget';
export const REGIST_ROUTE = '/pages/public/regist';
export const UNBOUND_TEXT = '您尚未绑定账号，是否跳转登录页面？';
export const AGREEMENT_TEXT = '请阅读并同意协议';

/**
 * The record that binds a WeChat profile to the member who just signed in: the profile
 * as it came, with the four fields the server expects laid over it.
 */
export function wechatBindingRecord(profile: Record<string, unknown>): Record<string, unknown> {
  const pick = (...names: string[]) => {
    for (const name of names) {
      const v = profile[name];
      if (v !== undefined && v !== null && v !== '') return v;
    }
    return undefined;
  };
  return {
    ...profile,
    oauth_client: 'wechat',
    gender: pick('sex', 'gender'),
    oauth_client_user_id: pick('openid', 'openId'),
    head_portrait: pick('headimgurl', 'avatarUrl'),
  };
}

function parseProfile(text: unknown): Record<string, unknown> | undefined {
  if (text && typeof text === 'object' && !Array.isArray(text)) return text as Record<string, unknown>;
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export default class LoginPage extends PageBase {
  tabList = ['密码登录', '账号登录'];
  currentIndex = 0;
  loginParams = { mobile: '', code: '', password: '' };
  reqBody: Record<string, unknown> = {};
  btnLoading = false;
  codeSeconds = 0;
  smsCodeBtnDisabled = true;
  /** JSON text of a WeChat profile waiting to be bound, else empty. */
  userInfo: string | undefined = undefined;
  headImg: string;
  wechat: string;
  apple: string;
  /**
   * Whether the member ticked an agreement box. This screen has none (its footer says that
   * signing in counts as agreeing), so the Apple flow stops at this test.
   */
  agreement = false;

  declare position: PositionRecord;
  private readonly countdown: SmsCountdown;

  constructor(ctx: AppContext) {
    super(ctx);
    mapFields(this, ['position']);
    this.headImg = ctx.$mAssetsPath.logo;
    this.wechat = ctx.$mAssetsPath.wechat;
    this.apple = ctx.$mAssetsPath.apple;
    this.countdown = new SmsCountdown(ctx, StorageKeys.loginSmsCodeTime);
  }

  onLoad(_query?: PageQuery): void {
    void locateInto(this.ctx);
    this.countdown.restore(this);
    const stored = this.platform.storage.get(StorageKeys.wechatUserInfo);
    this.userInfo = typeof stored === 'string' ? stored : stored ? JSON.stringify(stored) : '';
  }

  onUnload(): void {
    this.countdown.stop();
  }

  /** Height of the status bar, reserved above the screen's own bar. */
  get statusBarHeight(): number {
    return this.platform.device.statusBarHeight();
  }

  tabTap(index: number): void {
    this.currentIndex = index;
  }

  navTo(route: string): void {
    void this.$mRouter.push(route);
  }

  toForget(): void {
    this.navTo(FORGET_ROUTE);
  }

  toRegist(): void {
    this.navTo(REGIST_ROUTE);
  }

  toProtocol(): void {
    this.navTo(PROTOCOL_ROUTE);
  }

  async toLogin(): Promise<void> {
    if (this.btnLoading) return;
    this.reqBody = {
      mobile: this.loginParams.mobile,
      longitude: this.position.longitude,
      latitude: this.position.latitude,
      password: this.loginParams.password,
    };
    if (!passesRules(this.ctx, this.reqBody, this.$mFormRule.loginByPassRule)) return;
    this.reqBody.group = ACCOUNT_GROUP;
    await this.handleLogin(this.reqBody as LoginByPassRequest, 'loginByPass');
  }

  /** The common sign-in: post the record, then sign in, bind a waiting WeChat profile and go on. */
  async handleLogin(record: LoginByPassRequest, endpoint: 'loginByPass'): Promise<void> {
    this.btnLoading = true;
    let data: LoginPayload;
    try {
      data = (await this.$http.post(endpoint, record)).data;
    } catch {
      this.btnLoading = false;
      return;
    }
    this.$mHelper.toast(SIGNED_IN_TEXT);
    this.$mStore.commit('login', data);
    await this.afterSignIn();
  }

  /** Steps shared by every successful sign-in: bind the waiting WeChat profile, then go back. */
  private async afterSignIn(): Promise<void> {
    const profile = parseProfile(this.userInfo);
    if (profile) {
      this.btnLoading = false;
      // Not awaited: the member goes on whatever the binding's outcome. Once bound, the
      // profile is forgotten, so a later sign-in on this device cannot bind it to someone else.
      const { storage } = this.platform;
      const waiting = storage.get(StorageKeys.wechatUserInfo);
      this.$http.post('authLogin', wechatBindingRecord(profile)).then(
        () => {
          if (storage.get(StorageKeys.wechatUserInfo) === waiting) storage.remove(StorageKeys.wechatUserInfo);
        },
        () => undefined,
      );
    }
    await returnAfterSignIn(this.ctx);
  }

  async getSmsCode(): Promise<void> {
    this.reqBody = { mobile: this.loginParams.mobile };
    if (!passesRules(this.ctx, this.reqBody, this.$mFormRule.sendCodeRule)) return;
    const mobile = this.loginParams.mobile;
    try {
      await this.$http.post('smsCode', { mobile, usage: 'login' });
    } catch {
      return;
    }
    this.$mHelper.toast(CODE_SENT_TEXT);
    this.countdown.start(this);
    this.platform.clock.setTimeout(() => {
      void this.$mRouter.push({ route: CODE_ROUTE, query: { mobile } });
    }, 2000);
  }

  /**
   * Marks a sign-in as running and finds the platform's sign-in service `id`. Without one the
   * controls are freed again and `missingText` is shown (an empty list too, so the buttons
   * never stay disabled); a failed query only frees them.
   */
  private async signInService(id: string, missingText: string): Promise<OAuthService | undefined> {
    this.btnLoading = true;
    let services: OAuthService[];
    try {
      services = await this.platform.oauth.getServices();
    } catch {
      this.btnLoading = false;
      return undefined;
    }
    const service = services.find((s) => s.id === id);
    if (!service) {
      this.btnLoading = false;
      this.$mHelper.toast(missingText);
    }
    return service;
  }

  /** Posts to an external sign-in endpoint; the controls are free again whatever the answer. */
  private async postExternal(
    name: 'thirdPartyWechatOpenPlatform' | 'thirdPartyApple',
    body: SignInPlace | AnyFields,
    query?: WechatQuery,
  ): Promise<{ data: ExternalSignIn } | undefined> {
    try {
      return { data: (await this.$http.post(name, body, query && { query })).data };
    } catch {
      return undefined;
    } finally {
      this.btnLoading = false;
    }
  }

  async toAuthLogin(): Promise<void> {
    if (this.btnLoading) return;
    const weixin = await this.signInService('weixin', '没有微信登录授权服务');
    if (!weixin) return;
    let code: string | undefined;
    try {
      code = (await this.platform.oauth.authorize(weixin.id)).code;
    } catch (err) {
      this.btnLoading = false;
      this.$mHelper.toast(failureHead(err));
      return;
    }
    await this.thirdPartyAuthLogin(code ?? '');
  }

  /** The code travels as query text, encoded, so it can only ever be the value of its parameter. */
  async thirdPartyAuthLogin(code: string): Promise<void> {
    const place = { longitude: this.position.longitude, latitude: this.position.latitude };
    const reply = await this.postExternal('thirdPartyWechatOpenPlatform', place, { code, group: ACCOUNT_GROUP });
    if (!reply) return;
    const { data } = reply;
    if (!data?.login) {
      await this.offerBinding(data?.user_info ?? {});
      return;
    }
    this.$mStore.commit('login', data.user_info);
    this.$mHelper.toast(SIGNED_IN_TEXT);
    await this.afterSignIn();
  }

  /** No member account is bound: offer to sign in by password, which then binds the profile. */
  private async offerBinding(profile: unknown, oauthClient?: string): Promise<void> {
    const res = await this.platform.ui.modal({ content: UNBOUND_TEXT, showCancel: true });
    if (!res.confirm) return;
    this.platform.storage.set(StorageKeys.wechatUserInfo, JSON.stringify(profile));
    if (oauthClient) this.platform.storage.set(StorageKeys.oauthClient, oauthClient);
    await this.$mRouter.push(LOGIN_ROUTE);
  }

  async toIosAuthLogin(): Promise<void> {
    if (this.btnLoading) return;
    if (!this.agreement) {
      this.$mHelper.toast(AGREEMENT_TEXT, 1500);
      this.btnLoading = false;
      return;
    }
    const apple = await this.signInService('apple', '没有苹果登录授权服务');
    if (!apple) return;
    let identity: Record<string, unknown>;
    try {
      identity = await this.platform.oauth.login(apple.id);
    } catch {
      this.btnLoading = false;
      return;
    }
    const reply = await this.postExternal('thirdPartyApple', identity);
    if (!reply) return;
    const { data } = reply;
    if (!data?.login) {
      await this.offerBinding(data?.user_info ?? {}, 'iOS');
      return;
    }
    this.$mStore.commit('login', data.user_info);
    this.$mHelper.toast('已为您授权登录');
    await returnAfterSignIn(this.ctx);
  }
}
