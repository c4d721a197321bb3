// Common base of every screen model: the global services by their names, the platform,
// and the two-way mapping of store fields. Hooks are optional methods that the page
// stack calls: onLoad(query), onShow(), onReady(), onHide(), onUnload(),
// onPullDownRefresh(), onReachBottom(), onNavigationBarButtonTap().
import type { AppContext } from '../app/context';
import type { Unsubscribe } from '../platform/types';
import type { FieldName, FieldUpdate, StoreState } from '../store';

export type PageQuery = Record<string, string>;

export abstract class PageBase {
  /** Removers of listeners this screen added; the stack runs them after onUnload. */
  protected readonly disposers: Unsubscribe[] = [];

  constructor(protected readonly ctx: AppContext) {}

  get platform() { return this.ctx.platform; }
  get $http() { return this.ctx.$http; }
  get $mHelper() { return this.ctx.$mHelper; }
  get $mStore() { return this.ctx.$mStore; }
  get $mConfig() { return this.ctx.$mConfig; }
  get $mAssetsPath() { return this.ctx.$mAssetsPath; }
  get $mGraceChecker() { return this.ctx.$mGraceChecker; }
  get $mFormRule() { return this.ctx.$mFormRule; }
  get $mConstDataConfig() { return this.ctx.$mConstDataConfig; }
  get $mRouter() { return this.ctx.$mRouter; }
  get $mPayment() { return this.ctx.$mPayment; }
  get app() { return this.ctx.app; }

  /** Keeps a listener's remover so it is removed when the screen closes. */
  protected own(off: Unsubscribe): void {
    this.disposers.push(off);
  }

  /** Called by the stack after onUnload. */
  dispose(): void {
    while (this.disposers.length) this.disposers.pop()!();
  }
}

/**
 * Defines two-way properties on a model for store fields: reading goes through the store's
 * `getField`, assigning commits `updateField`. Call it in the constructor:
 * `mapFields(this, ['position', 'userInfo'])`. Only the store's field names are accepted, and
 * the model's own declaration of each (`declare position: PositionRecord`) must fit the field.
 */
export function mapFields<K extends FieldName>(
  target: { $mStore: AppContext['$mStore'] } & { [P in K]: StoreState[P] },
  fields: readonly K[],
): void {
  for (const name of fields) {
    Object.defineProperty(target, name, {
      configurable: true,
      enumerable: true,
      get(this: { $mStore: AppContext['$mStore'] }) {
        return this.$mStore.getters.getField(name);
      },
      set(this: { $mStore: AppContext['$mStore'] }, value: StoreState[K]) {
        this.$mStore.commit('updateField', { path: name, value } as FieldUpdate);
      },
    });
  }
}

/** A component model: properties in, named events out through `emit`. */
export abstract class ComponentBase<Events extends Record<string, unknown[]> = Record<string, unknown[]>> {
  emit: <E extends keyof Events & string>(event: E, ...args: Events[E]) => void = () => {};
}
