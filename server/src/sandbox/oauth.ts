/** A WeChat profile as the open platform hands it over after a code exchange. */
export interface WechatProfile {
  openid: string;
  unionid?: string;
  nickname: string;
  sex: number;
  headimgurl: string;
  province?: string;
  city?: string;
  country?: string;
}

/** Exchanges a WeChat sign-in code for the profile; null when WeChat refuses the code. */
export interface WechatProvider {
  exchange(code: string): Promise<WechatProfile | null>;
}

export interface AppleIdentity {
  /** Apple's stable user id. */
  user: string;
  email?: string;
  fullName?: string;
}

/** Verifies the identity record the Apple sign-in returned; null when it does not hold. */
export interface AppleVerifier {
  verify(record: Record<string, unknown>): Promise<AppleIdentity | null>;
}

const KEY = /^[A-Za-z0-9_-]{1,32}$/;
export const SANDBOX_CODE_PREFIX = 'sandbox-';

/** The sandbox profile behind a sandbox code: the same code always gives the same WeChat account. */
export function sandboxWechatProfile(key: string, avatarUrl: string): WechatProfile {
  return {
    openid: `sandbox_openid_${key}`,
    unionid: `sandbox_unionid_${key}`,
    nickname: key === 'demo' ? '微信用户' : `微信用户_${key}`,
    sex: 1,
    headimgurl: avatarUrl,
    province: '广东',
    city: '惠州',
    country: '中国',
  };
}

/** Development stand-in for WeChat: codes "sandbox-<key>" map to a sandbox profile. */
export class SandboxWechat implements WechatProvider {
  constructor(private readonly avatarUrl: (key: string) => string) {}

  async exchange(code: string): Promise<WechatProfile | null> {
    if (!code.startsWith(SANDBOX_CODE_PREFIX)) return null;
    const key = code.slice(SANDBOX_CODE_PREFIX.length);
    if (!KEY.test(key)) return null;
    return sandboxWechatProfile(key, this.avatarUrl(key));
  }
}

/** Development stand-in for Apple: an identity token "sandbox-<key>" stands for Apple user "sandbox_apple_<key>". */
export class SandboxApple implements AppleVerifier {
  async verify(record: Record<string, unknown>): Promise<AppleIdentity | null> {
    const token = record.identityToken;
    if (typeof token !== 'string' || !token.startsWith(SANDBOX_CODE_PREFIX)) return null;
    const key = token.slice(SANDBOX_CODE_PREFIX.length);
    if (!KEY.test(key)) return null;
    const name = record.fullName;
    return {
      user: `sandbox_apple_${key}`,
      email: typeof record.email === 'string' ? record.email : undefined,
      fullName: typeof name === 'string' ? name : undefined,
    };
  }
}
