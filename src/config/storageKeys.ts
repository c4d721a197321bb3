// Every key the app keeps in persistent storage. Nothing else spells a storage key.
export const StorageKeys = {
  accessToken: 'accessToken',
  refreshToken: 'refreshToken',
  /** The whole sign-in payload. */
  user: 'user',
  /** The member record. */
  userInfo: 'userInfo',
  referrer: 'referrer',
  openId: 'openId',
  /** JSON text of the route object to return to after the next sign-in. */
  backToPage: 'backToPage',
  wechatUserInfo: 'wechatUserInfo',
  oauthClient: 'oauthClient',
  loginSmsCodeTime: 'loginSmsCodeTime',
  registerSmsCodeTime: 'registerSmsCodeTime',
  pwdSmsCodeTime: 'pwdSmsCodeTime',
  AddbankSmsCodeTime: 'AddbankSmsCodeTime',
  redEnvelopeData: 'redEnvelopeData',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];
