// The session store: owns the tokens and the member record (in memory and in storage),
// plus the few values several screens share. State is reactive so views redraw.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { LocationResult, Unsubscribe } from '../platform/types';
import { StorageKeys } from '../config/storageKeys';
import type { ChatMessageRecord, Id, MemberRecord as MemberOnWire, SignInPayload } from '../contract';
import type { MomentRecord } from '../components/app-moment-card/app-moment-card';

/** The signed-in member as the store keeps it: the server's record, of which a device may hold only part. */
export type MemberRecord = Partial<Omit<MemberOnWire, 'id'>> & { id?: Id; [field: string]: unknown };

/** The sign-in payload with the member record as the store keeps it. */
export type LoginPayload = Omit<SignInPayload, 'member'> & { member: MemberRecord };

export interface PositionRecord {
  longitude: string | number;
  latitude: string | number;
  province: string;
  city: string;
  /** The district. */
  area: string;
  /** Full street address (located form). */
  road?: string;
  /** Empty in the default form. */
  address?: string;
}

export const DEFAULT_POSITION: Readonly<PositionRecord> = Object.freeze({
  latitude: '22.774431',
  longitude: '114.475157',
  province: '广东省',
  city: '惠州市',
  area: '惠阳区',
  address: '',
});

export function positionFromLocation(loc: LocationResult): PositionRecord {
  return {
    longitude: loc.longitude,
    latitude: loc.latitude,
    province: loc.province,
    city: loc.city,
    area: loc.district,
    road: `${loc.province ?? ''}${loc.city ?? ''}${loc.district ?? ''}${loc.street ?? ''}${loc.streetNum ?? ''}${loc.poiName ?? ''}`,
  };
}

/** Locates the device with its address and stores the position; a failure leaves it as it was. */
export async function locateInto(ctx: AppContext): Promise<PositionRecord | undefined> {
  try {
    const loc = await ctx.platform.location.locate({ type: 'wgs84', geocode: true });
    const position = positionFromLocation(loc);
    ctx.$mStore.commit('updateField', { path: 'position', value: position });
    return position;
  } catch {
    return undefined;
  }
}

export interface StoreState {
  accessToken: string;
  refreshToken: string;
  userInfo: MemberRecord | undefined;
  referrer: string;
  openId: string;
  networkState: string;
  position: PositionRecord;
  startDate: string;
  topDate: string;
  bankInfo: Record<string, any>;
  msgList: ChatMessageRecord[];
  momentList: MomentRecord[];
}

export type FieldName = keyof StoreState;

/**
 * Setting a field: a whole field takes a value of its type; a path into a field
 * ("position.city", "msgList[0].msg") is checked by its first part only.
 */
export type FieldUpdate =
  | { [K in FieldName]: { path: K; value: StoreState[K] } }[FieldName]
  | { path: `${FieldName}.${string}` | `${FieldName}[${string}`; value: unknown };

export interface TokenPair {
  access_token: string;
  refresh_token?: string;
}

/** Every mutation with its payload (`void`: none). */
export interface Mutations {
  login: LoginPayload;
  logout: void;
  setReferrer: string;
  setOpenId: string;
  setNetworkState: string;
  updateField: FieldUpdate;
  setToken: TokenPair;
}

/** Every action with its payload (`void`: none). */
export interface Actions {
  setTabBarBadge: void;
  logout: void;
  networkStateChange: string;
}

export type MutationName = keyof Mutations;
export type ActionName = keyof Actions;

/** The arguments after the name: nothing for a payload of `void`. */
type PayloadArgs<P> = [P] extends [void] ? [] : [payload: P];

/** The tab that carries the unread badge (Discover). */
export const BADGE_TAB_INDEX = 3;

const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

/** "position.city" and "msgList[0].id" to their parts. */
export function fieldPath(path: string): string[] {
  return String(path)
    .replace(/\[(\w+)\]/g, '.$1')
    .split('.')
    .filter((part) => part !== '');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isZeroCount(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'number') return value === 0;
  if (typeof value === 'string') return value.trim() === '' || Number(value) === 0;
  return false;
}

export class Store {
  readonly state: StoreState;
  readonly getters: {
    readonly hasLogin: boolean;
    readonly networkStatus: string;
    getField<K extends FieldName>(path: K): StoreState[K];
    getField(path: string): unknown;
  };
  private readonly tokenListeners = new Set<(token: string) => void>();

  constructor(private readonly ctx: AppContext) {
    const storage = ctx.platform.storage;
    const user = storage.get<LoginPayload>(StorageKeys.user);
    this.state = reactive<StoreState>({
      accessToken: text(storage.get(StorageKeys.accessToken)),
      refreshToken: text(storage.get(StorageKeys.refreshToken)),
      userInfo: user && typeof user === 'object' ? user.member : undefined,
      referrer: text(storage.get(StorageKeys.referrer)),
      openId: '',
      networkState: 'unknown',
      position: { ...DEFAULT_POSITION },
      startDate: '',
      topDate: '',
      bankInfo: {},
      msgList: [],
      momentList: [],
    }) as StoreState;
    const state = this.state;
    this.getters = {
      get hasLogin() {
        return state.accessToken !== '';
      },
      get networkStatus() {
        return state.networkState;
      },
      getField: (path: string) => this.getField(path) as never,
    };
  }

  /**
   * Calls `cb` with the new access token after every sign-in and renewal, and with the empty
   * text after a sign-out, once memory and storage hold the change.
   */
  onTokenChange(cb: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(cb);
    return () => this.tokenListeners.delete(cb);
  }

  private tokenChanged(): void {
    const token = this.state.accessToken;
    for (const cb of [...this.tokenListeners]) cb(token);
  }

  private getField(path: string): any {
    let value: any = this.state;
    for (const part of fieldPath(path)) {
      if (value === undefined || value === null) return undefined;
      value = value[part];
    }
    return value;
  }

  private updateField({ path, value }: FieldUpdate): void {
    const parts = fieldPath(path);
    if (parts.length === 0 || parts.some((p) => FORBIDDEN_SEGMENTS.has(p))) return;
    if (!Object.prototype.hasOwnProperty.call(this.state, parts[0])) return;
    let target: any = this.state;
    for (const part of parts.slice(0, -1)) {
      if (target[part] === undefined || target[part] === null || typeof target[part] !== 'object') target[part] = {};
      target = target[part];
    }
    target[parts[parts.length - 1]] = value;
  }

  commit<K extends MutationName>(name: K, ...args: PayloadArgs<Mutations[K]>): void {
    const payload: unknown = args[0];
    const { storage } = this.ctx.platform;
    const state = this.state;
    switch (name) {
      case 'login': {
        const data = payload as LoginPayload;
        // Memory first, then storage, then the socket.
        state.accessToken = data.access_token;
        state.refreshToken = data.refresh_token;
        state.userInfo = data.member;
        storage.set(StorageKeys.user, data);
        storage.set(StorageKeys.accessToken, data.access_token);
        storage.set(StorageKeys.refreshToken, data.refresh_token);
        storage.set(StorageKeys.userInfo, data.member);
        // The app opens the socket and signs the new token in on it.
        this.tokenChanged();
        return;
      }
      case 'logout': {
        state.accessToken = '';
        state.refreshToken = '';
        state.userInfo = {};
        storage.remove(StorageKeys.accessToken);
        storage.remove(StorageKeys.refreshToken);
        storage.remove(StorageKeys.userInfo);
        // "user" stays for the next start's member record, but without any token.
        const user = storage.get<Record<string, unknown>>(StorageKeys.user);
        if (user && typeof user === 'object') {
          const { access_token: _a, refresh_token: _r, ...rest } = user;
          storage.set(StorageKeys.user, rest);
        }
        this.tokenChanged();
        return;
      }
      case 'setToken': {
        const tokens = payload as TokenPair;
        state.accessToken = tokens.access_token;
        storage.set(StorageKeys.accessToken, tokens.access_token);
        if (tokens.refresh_token) {
          state.refreshToken = tokens.refresh_token;
          storage.set(StorageKeys.refreshToken, tokens.refresh_token);
        }
        const user = storage.get<Record<string, unknown>>(StorageKeys.user);
        if (user && typeof user === 'object' && 'access_token' in user) {
          storage.set(StorageKeys.user, { ...user, access_token: state.accessToken, refresh_token: state.refreshToken });
        }
        this.tokenChanged();
        return;
      }
      case 'setReferrer':
        state.referrer = text(payload);
        storage.set(StorageKeys.referrer, state.referrer);
        return;
      case 'setOpenId':
        state.openId = text(payload);
        storage.set(StorageKeys.openId, state.openId);
        return;
      case 'setNetworkState':
        state.networkState = text(payload);
        return;
      case 'updateField':
        this.updateField(payload as FieldUpdate);
        return;
      default:
        throw new Error(`unknown mutation ${String(name)}`);
    }
  }

  async dispatch<K extends ActionName>(name: K, ...args: PayloadArgs<Actions[K]>): Promise<void> {
    const payload = args[0] as string;
    switch (name) {
      case 'setTabBarBadge':
        return this.setTabBarBadge();
      case 'logout':
        this.commit('logout');
        return;
      case 'networkStateChange':
        this.commit('setNetworkState', payload);
        return;
      default:
        throw new Error(`unknown action ${String(name)}`);
    }
  }

  private async setTabBarBadge(): Promise<void> {
    let count: unknown;
    try {
      const reply = await this.ctx.$http.get('homepageCircleGetUnreadNum');
      count = reply.data;
    } catch {
      // The HTTP client has shown its toast; the badge stays as it was.
      return;
    }
    const { ui } = this.ctx.platform;
    if (isZeroCount(count)) ui.removeTabBarBadge(BADGE_TAB_INDEX);
    else ui.setTabBarBadge(BADGE_TAB_INDEX, String(count));
  }
}
