// Built-in images: the environment's assets folder followed by each file name.
import { $mConfig } from './index';

export interface AssetTable {
  headImg: string;
  errorImage: string;
  logo: string;
  newsBg: string;
  userBg: string;
  vipCardBg: string;
  arc: string;
  wechat: string;
  apple: string;
  noNetWorkImg: string;
  notFoundImg: string;
}

/**
 * Each name begins with a slash, so the folder is expected without a trailing one: "/static" gives
 * "/static/logo.png".
 */
const FILES: AssetTable = {
  headImg: '/missing-face.png',
  errorImage: '/errorImage.jpg',
  logo: '/logo.png',
  newsBg: '/news.png',
  userBg: '/user-bg.jpg',
  vipCardBg: '/vip-card-bg.png',
  arc: '/arc.png',
  wechat: '/wechat.png',
  apple: '/apple.png',
  noNetWorkImg: '/noNetWork.png',
  notFoundImg: '/notFound.png',
};

/**
 * The table starts empty behind a cast; looping over the keys of FILES fills it, and freezing then
 * blocks later edits.
 */
export function createAssetTable(assetsPath: string): AssetTable {
  const table = {} as AssetTable;
  for (const key of Object.keys(FILES) as (keyof AssetTable)[]) table[key] = assetsPath + FILES[key];
  return Object.freeze(table);
}

/**
 * Built once when the module loads, so a later change to the configured path does not reach it.
 */
export const $mAssetsPath: AssetTable = createAssetTable($mConfig.assetsPath);
