// The app object and the launch sequence: one socket client for the whole app, signed in
// at launch when a session is stored, and the Discover badge kept fresh by chat pushes.
import type { AppContext } from './app/context';
import { StorageKeys } from './config/storageKeys';
import { SocketClient, signInFrame, type SocketOptions } from './utils/websocket';

export const APP_NAME = '栖岚网';
export const DEFAULT_TITLE = '栖岚联盟';
export const VERSION_NAME = '1.3.5';
export const VERSION_CODE = 10305;

export interface AppObject {
  socket: SocketClient;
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
      if (data && data.type === 'chat_room') void ctx.$mStore.dispatch('setTabBarBadge');
    },
  };
}

/** Builds the app object with its socket client (created, not connected). */
export function createAppObject(ctx: AppContext): AppObject {
  const socket = new SocketClient(ctx.platform, socketOptions(ctx));
  return {
    socket,
    loginDemo() {
      const token = ctx.platform.storage.get<string>(StorageKeys.accessToken);
      if (!token) return;
      void socket.initSocket();
      socket.send('login', signInFrame(token)).then((res) => ctx.platform.console.log('socket login', res));
      void ctx.$mStore.dispatch('setTabBarBadge');
    },
    closeSocket() {
      void socket.close();
    },
    setTabBarBadge() {
      return ctx.$mStore.dispatch('setTabBarBadge');
    },
  };
}

/**
 * Runs the launch: the socket client already exists on the app object (it is made with the
 * context); a stored session is signed in on it. The entry screen is opened by the caller.
 */
export function launch(ctx: AppContext): void {
  if (!ctx.app) ctx.app = createAppObject(ctx);
  ctx.app.loginDemo();
}
