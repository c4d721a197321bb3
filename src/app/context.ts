// The global services every screen reaches by name. One context exists per running app
// (tests make a fresh one each); services find each other through it at call time, so
// the order in which they are built does not matter.
import type { Platform } from '../platform/types';
import type { HttpClient } from '../api/http';
import type { Helper } from '../utils/helper';
import type { Store } from '../store';
import type { EnvConfig } from '../config';
import type { AssetTable } from '../config/assets';
import type { GraceChecker } from '../utils/graceChecker';
import type { FormRules } from '../config/formRule';
import type { ConstData } from '../config/constData';
import type { Router } from '../router';
import type { Payment } from '../utils/payment';
import type { AppObject } from '../App';

export interface AppContext {
  platform: Platform;
  $http: HttpClient;
  $mHelper: Helper;
  $mStore: Store;
  $mConfig: EnvConfig;
  $mAssetsPath: AssetTable;
  $mGraceChecker: GraceChecker;
  $mFormRule: FormRules;
  $mConstDataConfig: ConstData;
  $mRouter: Router;
  $mPayment: Payment;
  /** The app object: `socket` and its keeper `live`, `loginDemo`, `closeSocket`, `setTabBarBadge`. */
  app: AppObject;
}
