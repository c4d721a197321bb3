import type { InjectionKey } from 'vue';
import type { AppContext } from '../app/context';

/** The running app, provided by main.ts to every view (shared views use its router). */
export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('qilan-app');
