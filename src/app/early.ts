// The first request of a screen opened by its address, sent by the entry as soon as the app
// context exists, while the screen's chunks are still on their way: the screen's own request
// (the same endpoint, the same fields) then takes its reply instead of waiting one more round
// trip behind its code. A request the screen no longer makes is only a wasted read.
import type { AppContext } from './context';
import { buildQuery } from '../router/stack';
import type { PageQuery } from '../pages/base';

type Early = (ctx: AppContext, query: PageQuery) => void;

/** By route: what the screen asks first, as its model asks it. */
export const EARLY_REQUESTS: Record<string, Early> = {
  '/pages/index/index': (ctx) => ctx.$http.prime('homepageDefaultCarousel'),
  '/pages/index/detail': (ctx, q) => {
    if (q.id) ctx.$http.prime('homepageCircleDetail', { id: q.id });
  },
  '/pages/ZV-chat/ZV-chat': (ctx, q) => {
    if (q.id) ctx.$http.prime('homepageFollowNew', { chat_id: q.id, page: 1 });
  },
  '/pages/user/wallet/wallet': (ctx) => ctx.$http.prime('personalDefaultWallet'),
  '/pages/nearby/nearby': (ctx) => ctx.$http.prime('redDefaultRedList', {}),
};

/** Public screens' first requests go out signed out too; the others only with a session. */
const PUBLIC = new Set(['/pages/index/index']);

/** Sends the first request of the screen at `url` (a route path with its query), if it has one. */
export function primeFirstScreen(ctx: AppContext, url: string): void {
  const path = url.split('?')[0]!;
  const early = EARLY_REQUESTS[path];
  if (!early || (!PUBLIC.has(path) && !ctx.$mStore.state.accessToken)) return;
  early(ctx, buildQuery(url));
}
