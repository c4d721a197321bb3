// What every sign-in does once the server has accepted it: go back to the screen where the
// session ran out, or to the user centre.
import type { AppContext } from '../../app/context';
import { StorageKeys } from '../../config/storageKeys';
import type { RuleList } from '../../config/formRule';
import { parseStoredRoute } from '../../router';
import { isTabPath } from '../../router/routes';
import { ACCOUNT_ROUTES } from '../../utils/helper';

export const USER_CENTRE_ROUTE = '/pages/user/user';
export const LOGIN_ROUTE = '/pages/public/login';
export const CODE_ROUTE = '/pages/public/code';
export const PROTOCOL_ROUTE = '/pages/public/protocol';
export const SIGNED_IN_TEXT = '恭喜您，登录成功！';
export const ACCOUNT_GROUP = 'quarrinApp';
export const CODE_SENT_TEXT = '验证码发送成功';

/** Runs a rule list on a record; the first failing rule's message is shown as a toast. */
export function passesRules(ctx: AppContext, record: Record<string, unknown>, rules: RuleList): boolean {
  if (ctx.$mGraceChecker.check(record, rules)) return true;
  ctx.$mHelper.toast(ctx.$mGraceChecker.error);
  return false;
}

/**
 * Opens the remembered screen (tab screens by relaunch, others in place of the sign-in
 * screen) and forgets it together with the WeChat profile; without one, the user centre.
 * A remembered route that is not one of ours is dropped rather than opened.
 */
export async function returnAfterSignIn(ctx: AppContext): Promise<void> {
  const { storage, console } = ctx.platform;
  const stored = storage.get(StorageKeys.backToPage);
  const target = stored ? parseStoredRoute(stored) : undefined;
  try {
    if (target) {
      if (isTabPath(target.route)) await ctx.$mRouter.reLaunch(target);
      else {
        // The remembered screen may still lie beneath the accounts screens, loaded with the
        // ended session: go back to it and open it afresh in its place, so it is there once.
        const pages = ctx.$mRouter.stack.pages;
        let above = 0;
        while (above < pages.length && ACCOUNT_ROUTES.has(pages[pages.length - 1 - above]!.path)) above++;
        const beneath = pages[pages.length - 1 - above];
        if (above > 0 && beneath && sameScreen(beneath, target)) await ctx.$mRouter.back(above);
        await ctx.$mRouter.redirectTo(target);
      }
      storage.remove(StorageKeys.backToPage);
      storage.remove(StorageKeys.wechatUserInfo);
      return;
    }
    if (stored) storage.remove(StorageKeys.backToPage);
    await ctx.$mRouter.reLaunch(USER_CENTRE_ROUTE);
  } catch (err) {
    console.log('return after sign-in failed', err);
  }
}

/** Whether an open screen is the one a route object names (queries compared as text). */
function sameScreen(entry: { path: string; query: Record<string, unknown> }, target: { route: string; query?: Record<string, unknown> }): boolean {
  if (entry.path !== target.route) return false;
  const a = Object.entries(entry.query ?? {}).map(([k, v]) => [k, String(v)]);
  const b = Object.entries(target.query ?? {}).map(([k, v]) => [k, String(v)]);
  const text = (list: string[][]) => JSON.stringify(list.sort(([x], [y]) => (x! < y! ? -1 : x! > y! ? 1 : 0)));
  return text(a) === text(b);
}

/** The first part of a platform failure's message ("login:fail cancelled, code 2" gives "login:fail cancelled"). */
export function failureHead(err: unknown): string {
  const message = err instanceof Error ? err.message : err && typeof err === 'object' && 'errMsg' in err ? String((err as { errMsg: unknown }).errMsg) : String(err ?? '');
  return message.split(/[,，]/)[0];
}
