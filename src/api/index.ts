// The application server's endpoints by name. Screens name an endpoint; the HTTP client
// puts the configured base URL before its path.
//
// The service's own endpoints (no version prefix) are named after their path's words in
// lower camel case; the other groups sit under "/quarrin/v1/" with names of their own.
// Entries whose path is not known are left out.

const V1 = '/quarrin/v1';

export const ownEndpoints = {
  homepageCircleBeTopDate: '/homepage/circle/be-top-date',
  homepageCircleCancleCollect: '/homepage/circle/cancle-collect',
  homepageCircleCancleLike: '/homepage/circle/cancle-like',
  homepageCircleCancleTop: '/homepage/circle/cancle-top',
  homepageCircleCirclelist: '/homepage/circle/circlelist',
  homepageCircleCollect: '/homepage/circle/collect',
  homepageCircleComment: '/homepage/circle/comment',
  homepageCircleDeleteMsg: '/homepage/circle/delete-msg',
  homepageCircleDetail: '/homepage/circle/detail',
  homepageCircleGetUnreadNum: '/homepage/circle/get-unread-num',
  homepageCircleLike: '/homepage/circle/like',
  homepageCircleNewList: '/homepage/circle/new-list',
  homepageCirclePublish: '/homepage/circle/publish',
  homepageCircleReserveTop: '/homepage/circle/reserve-top',
  homepageCircleReserveTopPrice: '/homepage/circle/reserve-top-price',
  homepageCircleShare: '/homepage/circle/share',
  homepageCircleTopPay: '/homepage/circle/top-pay',
  homepageCircleTopPrice: '/homepage/circle/top-price',
  homepageCircleUpdateNewStatus: '/homepage/circle/update-new-status',
  homepageCircleUpdateTop: '/homepage/circle/update-top',
  homepageDefaultCarousel: '/homepage/default/carousel',
  homepageDefaultConfig: '/homepage/default/config',
  homepageDefaultDelDynamic: '/homepage/default/del-dynamic',
  homepageDefaultFeedback: '/homepage/default/feedback',
  homepageDefaultGuide: '/homepage/default/guide',
  homepageDefaultMyCollect: '/homepage/default/my-collect',
  homepageDefaultMyDynamic: '/homepage/default/my-dynamic',
  homepageFollowCancle: '/homepage/follow/cancle',
  homepageFollowFansList: '/homepage/follow/fans-list',
  homepageFollowFollowList: '/homepage/follow/follow-list',
  homepageFollowFollowUser: '/homepage/follow/follow-user',
  homepageFollowNew: '/homepage/follow/new',
  homepageFollowReply: '/homepage/follow/reply',
  personalDefaultAddBank: '/personal/default/add-bank',
  personalDefaultAttestation: '/personal/default/attestation',
  personalDefaultBankAll: '/personal/default/bank-all',
  personalDefaultBankList: '/personal/default/bank-list',
  personalDefaultCommission: '/personal/default/commission',
  personalDefaultCommissionMoney: '/personal/default/commission-money',
  personalDefaultDelBank: '/personal/default/del-bank',
  personalDefaultForgetWithdrawPassword: '/personal/default/forget-withdraw-password',
  personalDefaultGetAttestation: '/personal/default/get-attestation',
  personalDefaultIndex: '/personal/default/index',
  personalDefaultProtocol: '/personal/default/protocol',
  personalDefaultSetWithdrawPassword: '/personal/default/set-withdraw-password',
  personalDefaultUpdateAttestation: '/personal/default/update-attestation',
  personalDefaultUpdateMemberInfo: '/personal/default/update-member-info',
  personalDefaultUpdateWithdrawPassword: '/personal/default/update-withdraw-password',
  personalDefaultWallet: '/personal/default/wallet',
  personalDefaultWithdraw: '/personal/default/withdraw',
  personalDefaultWithdrawRecord: '/personal/default/withdraw-record',
  redDefaultCommission: '/red/default/commission',
  redDefaultNearby: '/red/default/nearby',
  redDefaultPay: '/red/default/pay',
  redDefaultReceive: '/red/default/receive',
  redDefaultRedDetail: '/red/default/red-detail',
  redDefaultRedList: '/red/default/red-list',
  redDefaultRefund: '/red/default/refund',
  redDefaultSend: '/red/default/send',
} as const;

export const accountEndpoints = {
  registerByPass: `${V1}/site/register`,
  loginByPass: `${V1}/site/login`,
  thirdPartyWechatOpenPlatform: `${V1}/third-party/wechat-open-platform`,
  thirdPartyApple: `${V1}/third-party/apple`,
  updatePassword: `${V1}/site/up-pwd`,
  authLogin: `${V1}/member/auth/create`,
  loginBySmsCode: `${V1}/site/mobile-login`,
  smsCode: `${V1}/site/sms-code`,
  logout: `${V1}/site/logout`,
  refreshToken: `${V1}/site/refresh`,
} as const;

export const memberEndpoints = {
  memberInfo: `${V1}/member/member/index`,
  memberUpdate: `${V1}/member/member/update`,
  creditsLogList: `${V1}/member/credits-log/index`,
  rechargeConfigIndex: `${V1}/member/recharge-config/index`,
  uploadImage: `${V1}/common/file/images`,
  uploadVideo: `${V1}/common/file/videos`,
  uploadVoice: `${V1}/common/file/voices`,
} as const;

export const shopEndpoints = {
  orderPay: `${V1}/common/pay/create`,
} as const;

export const commonEndpoints = {
  payCreate: `${V1}/common/pay/create`,
} as const;

export const api = {
  ...ownEndpoints,
  ...accountEndpoints,
  ...memberEndpoints,
  ...shopEndpoints,
  ...commonEndpoints,
} as const;

export type ApiName = keyof typeof api;
export type ApiPath = (typeof api)[ApiName];
