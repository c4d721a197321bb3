// The helper object every screen reaches as $mHelper: toasts, the way back to the login
// screen when a session ends, and small utilities.
import type { AppContext } from '../app/context';
import type { DeviceInfo, ToastIcon } from '../platform/types';
import type { PageBase } from '../pages/base';
import { StorageKeys } from '../config/storageKeys';

export const LOGIN_ROUTE = '/pages/public/login';
export const SESSION_EXPIRED_TEXT = '会话已过期，正在重新登录';

/**
 * The screens of signing in and its way there. Coming back to one of them after a sign-in
 * makes no sense, and a session that ends on them needs no second login screen.
 */
export const ACCOUNT_ROUTES: ReadonlySet<string> = new Set([
  '/pages/public/guide',
  LOGIN_ROUTE,
  '/pages/public/code',
  '/pages/public/regist',
  '/pages/public/forget',
  '/pages/public/protocol',
]);

const BASE36 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isPlainObject(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

export class Helper {
  /** A return to the login screen is already on its way. */
  private returningToLogin = false;

  constructor(private readonly ctx: AppContext) {}

  /** Shows a toast; false-like texts show nothing. */
  toast(text: unknown, duration = 3000, mask = false, icon: ToastIcon = 'none'): void {
    if (!text) return;
    this.ctx.platform.ui.toast({ title: String(text), duration, mask, icon });
  }

  /**
   * Ends the session and opens the login screen a second later, remembering the screen the
   * member is on, or the one being opened (at launch the first screen may not be open yet).
   * An accounts screen is never remembered: what was remembered before stays. A login
   * screen already open is not opened again. Several expired requests at once lead to one
   * return.
   */
  backToLogin(): void {
    if (this.returningToLogin) return;
    const { platform, $mRouter, $mStore, $mConstDataConfig } = this.ctx;
    const stack = $mRouter.stack;
    const here = stack.pendingTarget() ?? stack.top();
    if (here && !ACCOUNT_ROUTES.has(here.path)) {
      platform.storage.set(StorageKeys.backToPage, JSON.stringify({ route: here.path, query: { ...here.query } }));
    }
    platform.ui.removeTabBarBadge($mConstDataConfig.cartIndex);
    $mStore.commit('logout');
    this.toast(SESSION_EXPIRED_TEXT);
    const loginInView = () => stack.top()?.path === LOGIN_ROUTE || stack.pendingTarget()?.path === LOGIN_ROUTE;
    // On the login screen the member is already where this would take them.
    const onLogin = loginInView();
    this.returningToLogin = true;
    platform.clock.setTimeout(() => {
      this.returningToLogin = false;
      if (onLogin || loginInView()) return;
      this.openLogin().catch((err: unknown) => platform.console.log('open login failed', err));
    }, 1000);
  }

  /**
   * Opens the login screen, or goes back to the one already on the stack: above it lie
   * screens of another session, except for the accounts screens of signing in, which stay.
   */
  private async openLogin(): Promise<void> {
    const { $mRouter } = this.ctx;
    const pages = $mRouter.stack.pages;
    const at = pages.findIndex((p) => p.path === LOGIN_ROUTE);
    if (at < 0) {
      await $mRouter.push(LOGIN_ROUTE);
      return;
    }
    if (pages.slice(at + 1).every((p) => ACCOUNT_ROUTES.has(p.path))) return;
    await $mRouter.back(pages.length - 1 - at);
  }

  /** The model n places from the top of the stack (the top is 1); undefined when the stack is shorter. */
  prePage(n = 2): PageBase | undefined {
    const pages = this.ctx.$mRouter.stack.pages;
    if (!Number.isInteger(n) || n < 1 || n > pages.length) return undefined;
    return pages[pages.length - n].model;
  }

  log(_value?: unknown): void {
    // Intentionally silent.
  }

  random(...args: number[]): number {
    const u = Math.random();
    if (args.length === 1) return Math.trunc(u * args[0] + 1);
    if (args.length === 2) return Math.trunc(u * (args[1] - args[0] + 1) + args[0]);
    return 0;
  }

  /** {id: 5, type: 2} gives "id=5&type=2"; nothing is encoded. */
  objParseParam(value: unknown): string {
    if (!isPlainObject(value)) return '';
    return Object.keys(value)
      .map((key) => `${key}=${value[key]}`)
      .join('&');
  }

  objParseUrlAndParam(path: string, value: unknown): string {
    const base = path || '/';
    if (!isPlainObject(value)) return base;
    const query = this.objParseParam(value);
    return query ? `${base}?${query}` : base;
  }

  /** Query parameters of a URL, undecoded; a piece without "=" is a key without value. */
  getRequestParameters(url: string): Record<string, string | undefined> {
    const result: Record<string, string | undefined> = {};
    const query = String(url ?? '').split('?')[1];
    if (!query) return result;
    for (const piece of query.split('&')) {
      if (piece === '') continue;
      const parts = piece.split('=');
      const key = parts[0];
      if (key === '__proto__') continue;
      result[key] = parts.length > 1 ? parts[1] : undefined;
    }
    return result;
  }

  /** Three base-36 symbols per UTF-16 code unit, most significant first. */
  strEncode(text: string): string {
    let out = '';
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      out += BASE36[Math.floor(c / 1296) % 36] + BASE36[Math.floor(c / 36) % 36] + BASE36[c % 36];
    }
    return out;
  }

  /** Groups of three symbols back to text; a trailing partial group and groups with foreign symbols are skipped. */
  strDecode(encoded: string): string {
    const symbols = String(encoded ?? '');
    // Lower-case letters read as their capitals, one symbol at a time: upper-casing the
    // whole text would turn "ß" into "SS" and shift every later group.
    const digit = (ch: string) => BASE36.indexOf(ch >= 'a' && ch <= 'z' ? ch.toUpperCase() : ch);
    let out = '';
    for (let i = 0; i + 3 <= symbols.length; i += 3) {
      const digits = [0, 1, 2].map((k) => digit(symbols[i + k]));
      if (digits.some((d) => d < 0)) continue;
      out += String.fromCharCode(digits[0] * 1296 + digits[1] * 36 + digits[2]);
    }
    return out;
  }

  /**
   * 1 when b is newer at the last position both versions have, 2 when b is newer earlier
   * or only by more parts, 0 when equal, older or not numeric.
   */
  compareVersion(a: string, b: string): 0 | 1 | 2 {
    if (!a || !b) {
      this.ctx.platform.console.log('版本号不能为空');
      return 0;
    }
    const pa = String(a).split('.');
    const pb = String(b).split('.');
    const numeric = (p: string) => /^\d+$/.test(p.trim());
    if (!pa.every(numeric) || !pb.every(numeric)) return 0;
    const m = Math.min(pa.length, pb.length);
    let p = 0;
    let d = 0;
    for (; p < m; p++) {
      d = Number(pb[p]) - Number(pa[p]);
      if (d !== 0) break;
    }
    if (p === m) d = pb.length - pa.length;
    if (d <= 0) return 0;
    return p === m - 1 ? 1 : 2;
  }

  getIdfa(): string {
    try {
      return this.ctx.platform.device.idfa() || '';
    } catch {
      this.ctx.platform.console.log('获取idfa失败');
      return '';
    }
  }

  async getInfoAsync(): Promise<DeviceInfo> {
    try {
      return await this.ctx.platform.device.info();
    } catch (err) {
      throw failureMessage(err);
    }
  }

  async getOaidAsync(): Promise<string> {
    try {
      return await this.ctx.platform.device.oaid();
    } catch (err) {
      throw failureMessage(err);
    }
  }

  h5Copy(text: string): boolean {
    return this.ctx.platform.device.copyToClipboard(String(text ?? ''));
  }
}
