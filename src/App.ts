// The app object and the launch sequence: one socket client for the whole app, signed in
// at launch when a session is stored and again whenever the access token changes, kept
// alive while the session lasts, and the Discover badge kept fresh by chat pushes.
import type { AppContext } from './app/context';
import { LiveConnection } from './app/liveConnection';
import { StorageKeys } from './config/storageKeys';
import { SocketClient, type SocketOptions } from './utils/websocket';

export const APP_NAME = '栖岚网';
export const DEFAULT_TITLE = '栖岚联盟';
export const VERSION_NAME = '1.3.5';
export const VERSION_CODE = 10305;

export interface AppObject {
  socket: SocketClient;
  /** Brings the socket back after outages while a member is signed in. */
  live: LiveConnection;
  /** Signs the stored session in on the socket and refreshes the badge. */
  loginDemo(): void;
  closeSocket(): void;
  setTabBarBadge(): Promise<void>;
}

export function socketOptions(ctx: AppContext): SocketOptions {
  return {
    url: ctx.$mConfig.websocketUrl,
    heartTime: 60000,
    isHeartData: true,
    isReconnect: false,
    reConnectTime: 5000,
    RetryNum: 0,
    RetryMaxNum: 10,
    debug: false,
    onSocketOpen: () => {},
    onSocketError: () => {},
    onSocketClose: () => {},
    onSocketMessageAfter: (data) => {
      // A push that reaches a signed-out app must not call the server on a dead session.
      if (data && data.type === 'chat_room' && ctx.$mStore.getters.hasLogin) void ctx.$mStore.dispatch('setTabBarBadge');
    },
  };
}

/** Builds the app object with its socket client (created, not connected). */
export function createAppObject(ctx: AppContext): AppObject {
  const socket = new SocketClient(ctx.platform, socketOptions(ctx));
  const live = new LiveConnection(ctx.platform, socket, {
    token: () => ctx.$mStore.state.accessToken,
    // The same renewal as a request meeting 401; the new token signs the socket in again.
    renew: () => ctx.$http.renewToken(),
  });
  const app: AppObject = {
    socket,
    live,
    loginDemo() {
      const token = ctx.platform.storage.get<string>(StorageKeys.accessToken);
      if (!token) return;
      live.signIn(token);
      void ctx.$mStore.dispatch('setTabBarBadge');
    },
    closeSocket() {
      live.stop();
    },
    setTabBarBadge() {
      return ctx.$mStore.dispatch('setTabBarBadge');
    },
  };
  // Sign-in and renewal sign the socket in with the new token; sign-out (by the member or
  // by an expired session) closes it.
  ctx.$mStore.onTokenChange((token) => {
    if (token) live.signIn(token);
    else live.stop();
  });
  // Pushes sent while the connection was down are lost: read the badge again.
  live.onRestored(() => {
    if (ctx.$mStore.getters.hasLogin) void ctx.$mStore.dispatch('setTabBarBadge');
  });
  return app;
}

/**
 * Runs the launch: the socket client already exists on the app object (it is made with the
 * context); a stored session is signed in on it. The entry screen is opened by the caller.
 */
export function launch(ctx: AppContext): void {
  if (!ctx.app) ctx.app = createAppObject(ctx);
  ctx.app.loginDemo();
}
