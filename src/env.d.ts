/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}

declare module '@vant/touch-emulator';

interface ImportMetaEnv {
  /** Base URL of the application server (default "/api" on the page's origin). */
  readonly VITE_BASE_URL?: string;
  /** Message server address (default "/ws" on the page's origin, wss under https). */
  readonly VITE_WEBSOCKET_URL?: string;
  /** Address of the service's web front end. */
  readonly VITE_HOST_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
