// Builds one running app: the context with every global service, the page stack and the
// app object. Services find each other through the context at call time.
import { markRaw } from 'vue';
import type { Platform } from '../platform/types';
import type { AppContext } from './context';
import { $mConfig, type EnvConfig } from '../config';
import { $mAssetsPath, createAssetTable } from '../config/assets';
import { $mConstDataConfig } from '../config/constData';
import { $mFormRule } from '../config/formRule';
import { HttpClient } from '../api/http';
import { Helper } from '../utils/helper';
import { GraceChecker } from '../utils/graceChecker';
import { Payment } from '../utils/payment';
import { Store } from '../store';
import { Router } from '../router';
import { PageStack, type PageLoader } from '../router/stack';
import { loadPage } from '../pages/registry';
import { createAppObject } from '../App';

export const ENTRY_ROUTE = '/pages/public/guide';

export interface CreateAppOptions {
  /** Screen model loader; the registry of src/pages by default. */
  loader?: PageLoader;
  /** Environment record; the production entry by default. */
  config?: EnvConfig;
}

export function createApp(platform: Platform, opts: CreateAppOptions = {}): AppContext {
  const config = opts.config ?? $mConfig;
  const ctx = markRaw({ platform, $mConfig: config }) as AppContext;
  ctx.$mAssetsPath = opts.config ? createAssetTable(config.assetsPath) : $mAssetsPath;
  ctx.$mConstDataConfig = $mConstDataConfig;
  ctx.$mFormRule = $mFormRule;
  ctx.$mGraceChecker = new GraceChecker();
  ctx.$mHelper = new Helper(ctx);
  ctx.$http = new HttpClient(ctx);
  ctx.$mPayment = new Payment(ctx);
  ctx.$mStore = new Store(ctx);
  ctx.$mRouter = new Router(new PageStack(ctx, opts.loader ?? loadPage));
  ctx.app = createAppObject(ctx);
  return ctx;
}
