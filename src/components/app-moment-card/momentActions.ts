// Like, collect and follow, shared by every screen that shows moments. A second tap while the
// first request is on its way would send a second request and count the change twice locally
// while the server counts it once, so each record and action has at most one request in flight;
// the card reads `isBusy` to disable its control meanwhile.
//
// A screen keeps one instance as a field (`actions = new MomentActions(ctx)`) and calls it
// through its model, so the busy set lives behind the model's reactive proxy and redraws.
import type { AppContext } from '../../app/context';
import type { EndpointsBy } from '../../contract';
import { countOf, flagSet } from './app-moment-card';

export type MomentAction = 'like' | 'collect' | 'follow';

/** What an action flips on the record, and how it reaches the server. */
interface ActionSpec {
  /** Default flag field on the record. */
  flag: string;
  /** Counter field moved with the flag, if any. */
  counter?: string;
  on: EndpointsBy<'POST'>;
  off: EndpointsBy<'POST'>;
  /** Request body for a target id. */
  onBody(id: unknown): Record<string, unknown>;
  offBody(id: unknown): Record<string, unknown>;
  /** Toast words: "<word>成功" / "<word>失败". */
  onWord: string;
  offWord: string;
  /** Whether a failed cancel gets its own toast (the HTTP client's report may be all). */
  offFailureToast: boolean;
}

const SPECS: Readonly<Record<MomentAction, ActionSpec>> = {
  like: {
    flag: 'is_like',
    counter: 'like_count',
    on: 'homepageCircleLike',
    off: 'homepageCircleCancleLike',
    onBody: (id) => ({ id }),
    offBody: (id) => ({ id }),
    onWord: '点赞',
    offWord: '取消点赞',
    offFailureToast: true,
  },
  collect: {
    flag: 'is_collect',
    counter: 'collect_count',
    on: 'homepageCircleCollect',
    off: 'homepageCircleCancleCollect',
    onBody: (id) => ({ id }),
    offBody: (id) => ({ id }),
    onWord: '收藏',
    offWord: '取消收藏',
    offFailureToast: true,
  },
  follow: {
    flag: 'is_follow',
    on: 'homepageFollowFollowUser',
    off: 'homepageFollowCancle',
    // The two endpoints name the member differently.
    onBody: (id) => ({ follow_member_id: id }),
    offBody: (id) => ({ member_id: id }),
    onWord: '关注',
    offWord: '取消关注',
    offFailureToast: false,
  },
};

type Rec = Record<string, unknown>;

/** Options of a follow; a moment record follows its author by default. */
export interface FollowOptions {
  /** The member to follow. @default the record's `member_id` */
  memberId?: unknown;
  /** The flag to flip on the record (a profile has `is_follow_user`, a fans row `is_mutual`). @default "is_follow" */
  flag?: string;
  /** Follow (true) or unfollow (false). @default the opposite of the flag */
  to?: boolean;
  /** Whether a failure gets our own toast; false leaves the HTTP client's report alone. @default true */
  failureToast?: boolean;
}

/** What a finished action did: "done", "failed", or "skipped" (a request for it was already on its way). */
export type ActionResult = 'done' | 'failed' | 'skipped';

/** What a control needs to know of the actions: whether its request is on its way. */
export interface ActionsBusy {
  isBusy(record: Record<string, unknown> | undefined, action: MomentAction): boolean;
}

export class MomentActions implements ActionsBusy {
  /** Keys ("like:12") of the requests on their way. */
  readonly busy = new Set<string>();

  constructor(private readonly ctx: AppContext) {}

  /** A request of this action for this record (or, for follow, its author) is on its way. */
  isBusy(record: Rec | undefined, action: MomentAction): boolean {
    if (!record) return false;
    const id = action === 'follow' ? record.member_id : record.id;
    return this.busy.has(keyOf(action, id));
  }

  /** Likes the moment, or takes the like back when it is liked. */
  like(m: Rec): Promise<ActionResult> {
    return this.toggle('like', m, m.id, SPECS.like.flag, !flagSet(m.is_like));
  }

  /** Collects the moment, or cancels the collection when it is collected. */
  collect(m: Rec): Promise<ActionResult> {
    return this.toggle('collect', m, m.id, SPECS.collect.flag, !flagSet(m.is_collect));
  }

  /** Follows or unfollows a member; the flag of `record` follows the answer. */
  follow(record: Rec, options: FollowOptions = {}): Promise<ActionResult> {
    const flag = options.flag ?? SPECS.follow.flag;
    const to = options.to ?? !flagSet(record[flag]);
    return this.toggle('follow', record, options.memberId ?? record.member_id, flag, to, options.failureToast ?? true);
  }

  private async toggle(action: MomentAction, record: Rec, id: unknown, flag: string, to: boolean, failureToast = true): Promise<ActionResult> {
    const key = keyOf(action, id);
    if (this.busy.has(key)) return 'skipped';
    const spec = SPECS[action];
    const { $http, $mHelper } = this.ctx;
    this.busy.add(key);
    try {
      await $http.post(to ? spec.on : spec.off, to ? spec.onBody(id) : spec.offBody(id));
    } catch {
      if (failureToast && (to || spec.offFailureToast)) $mHelper.toast(`${to ? spec.onWord : spec.offWord}失败`);
      return 'failed';
    } finally {
      this.busy.delete(key);
    }
    const was = flagSet(record[flag]);
    record[flag] = to ? 1 : 0;
    // The counter moves only when the flag really changed, so it cannot drift from the server's.
    if (spec.counter && was !== to) record[spec.counter] = countOf(record[spec.counter]) + (to ? 1 : -1);
    $mHelper.toast(`${to ? spec.onWord : spec.offWord}成功`);
    return 'done';
  }
}

function keyOf(action: MomentAction, id: unknown): string {
  return `${action}:${String(id ?? '')}`;
}
