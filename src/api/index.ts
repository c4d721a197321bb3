// The application server's endpoints by name, as paths. Names, methods and paths live in the
// contract; this is the catalogue view of it that the HTTP client and the tests read paths from.
import { endpoints, type EndpointName } from '../contract';

export type ApiName = EndpointName;
export type ApiPath = string;

const ACCOUNT: readonly EndpointName[] = [
  'registerByPass',
  'loginByPass',
  'thirdPartyWechatOpenPlatform',
  'thirdPartyApple',
  'updatePassword',
  'authLogin',
  'loginBySmsCode',
  'smsCode',
  'logout',
  'refreshToken',
];
const MEMBER: readonly EndpointName[] = ['memberInfo', 'memberUpdate', 'creditsLogList', 'rechargeConfigIndex', 'uploadImage', 'uploadVideo', 'uploadVoice'];
const SHOP: readonly EndpointName[] = ['orderPay'];
const COMMON: readonly EndpointName[] = ['payCreate'];

function paths(names: readonly EndpointName[]): Record<string, string> {
  return Object.fromEntries(names.map((name) => [name, endpoints[name].path]));
}

/** The path of every endpoint, by name. */
export const api: { readonly [N in EndpointName]: string } = Object.freeze(
  Object.fromEntries(Object.entries(endpoints).map(([name, e]) => [name, e.path])) as { [N in EndpointName]: string },
);

const grouped = new Set<EndpointName>([...ACCOUNT, ...MEMBER, ...SHOP, ...COMMON]);

/** The service's own endpoints: module, controller and action, no version prefix. */
export const ownEndpoints = paths((Object.keys(endpoints) as EndpointName[]).filter((name) => !grouped.has(name)));
export const accountEndpoints = paths(ACCOUNT);
export const memberEndpoints = paths(MEMBER);
export const shopEndpoints = paths(SHOP);
export const commonEndpoints = paths(COMMON);
