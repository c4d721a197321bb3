// Every endpoint of the application server by name: its method, its path, what a request
// carries and what the reply's `data` holds. The client's HTTP client and the server's route
// modules both work from this table, so a name, a path or a reply field lives in one place.
//
// The service's own endpoints (no version prefix) are named after their path's words in lower
// camel case; the other groups sit under "/quarrin/v1/" with names of their own. Entries that
// no screen calls yet carry loose types until a screen and a route module give them real ones.
import type {
  BankCardRecord,
  BookedDay,
  AttestationStatus,
  BankRecord,
  CarouselSlide,
  AdvertiserEntry,
  CommissionRecord,
  ConversationPage,
  EnvelopeGrab,
  EnvelopeMarkerRecord,
  EnvelopeOrder,
  NearbyEnvelopeRecord,
  CreditsLogEntry,
  Coordinate,
  ExternalSignIn,
  FollowRow,
  GuideImage,
  Id,
  ImageUpload,
  BoundedPage,
  ListPage,
  MemberRecord,
  MomentDetail,
  MomentRecord,
  NoticePage,
  PayCreateReply,
  PictureContent,
  ProtocolRecord,
  PublicProfile,
  RechargeConfigEntry,
  ReserveTopPriceReply,
  ReserveTopReply,
  ServiceConfig,
  SignInPayload,
  TopPriceReply,
  UserChatMsg,
  VideoUpload,
  VoiceContent,
  VoiceUpload,
  WalletRecord,
  WithdrawLogEntry,
  WithdrawReply,
} from './records';

/** "UPLOAD" is a multipart POST carrying one file. */
export type EndpointMethod = 'GET' | 'POST' | 'PUT' | 'UPLOAD';

/** The request of an endpoint that takes no fields. */
export type NoFields = Record<string, undefined>;

/** A request of an endpoint nobody has typed yet: any flat fields. */
export type AnyFields = Record<string, unknown>;

/**
 * One endpoint. `Req` and `Res` exist only in the type: the request's fields (query
 * parameters for GET, the body otherwise) and the reply's `data`.
 */
export interface Endpoint<M extends EndpointMethod = EndpointMethod, Req = unknown, Res = unknown> {
  readonly method: M;
  readonly path: string;
  /** Never set; carries the request type. */
  readonly _req?: Req;
  /** Never set; carries the reply type. */
  readonly _res?: Res;
}

const get = <Req extends object = AnyFields, Res = unknown>(path: string): Endpoint<'GET', Req, Res> => ({ method: 'GET', path });
const post = <Req extends object = AnyFields, Res = unknown>(path: string): Endpoint<'POST', Req, Res> => ({ method: 'POST', path });
const put = <Req extends object = AnyFields, Res = unknown>(path: string): Endpoint<'PUT', Req, Res> => ({ method: 'PUT', path });
const upload = <Res = unknown>(path: string): Endpoint<'UPLOAD', NoFields, Res> => ({ method: 'UPLOAD', path });

const V1 = '/quarrin/v1';

// ---------------------------------------------------------------- requests
// Type aliases, so a form record checked at run time can be handed over as one.

export type IdRequest = {
  id: Id;
};

export type PageRequest = {
  page?: number;
  limit?: number;
};

/** A page of a bounded list: pages after the first send back the first page's `max_id`. */
export type BoundedPageRequest = PageRequest & {
  max_id?: number;
};

/** Where the member signed in from; optional on every sign-in. */
export type SignInPlace = {
  longitude?: Coordinate | null;
  latitude?: Coordinate | null;
  /** The client's account group. */
  group?: string;
};

export type SmsUsage = 'login' | 'register' | 'up-pwd' | 'bank';

export type SmsCodeRequest = {
  mobile: string;
  usage: SmsUsage;
};

export type LoginByPassRequest = SignInPlace & {
  mobile: string;
  password: string;
};

export type LoginBySmsCodeRequest = SignInPlace & {
  mobile: string;
  code: string;
};

export type PasswordFormRequest = {
  mobile: string;
  code: string;
  password: string;
  password_repetition: string;
  group?: string;
};

export type RegisterRequest = PasswordFormRequest & SignInPlace & {
  nickname: string;
  promoCode?: string;
  province?: string;
  city?: string;
  area?: string;
};

export type FeedRequest = BoundedPageRequest & {
  /** The district or city the feed is for; empty for everywhere. */
  city?: string;
  /** Search words. */
  content?: string;
  longitude?: Coordinate | null;
  latitude?: Coordinate | null;
};

export type CommentRequest = {
  /** The moment. */
  id: Id;
  /** 0 for the moment itself, else the comment answered. */
  pid?: Id;
  content: string;
};

export type PublishRequest = {
  member_id?: Id;
  merchant_id?: Id;
  content: string;
  /** Comma-joined picture addresses. */
  imgs: string;
  /** Comma-joined video addresses. */
  video: string;
  is_public_city: 0 | 1;
  /** The place's address text. */
  city: string;
  /** The position's city. */
  address: string;
  longitude?: Coordinate | null;
  latitude?: Coordinate | null;
};

export type MemberListRequest = BoundedPageRequest & {
  /** The author; the signed-in member when absent. */
  id?: Id;
};

/** A member's public profile; absent or 0 means the signed-in member. */
export type ProfileRequest = {
  id?: Id;
};

/** One of the member lists of moments for another member's homepage, or (no `id`) the signed-in member's own. */
export type CollectListRequest = BoundedPageRequest & {
  id?: Id;
};

export type FollowUserRequest = {
  follow_member_id: Id;
};

/** Unfollow: the field is `member_id`, the member no longer followed. */
export type FollowCancelRequest = {
  member_id: Id;
};

/** A fans or follows list; `id` absent or 0 lists the signed-in member's own. */
export type SocialListRequest = PageRequest & {
  id?: Id;
};

/** The isnew flag: 1 when the follow was new, 0 when it was already there. */
export type FollowUserReply = {
  isnew: 0 | 1;
};

export type AttestationRequest = {
  /** The kind, 1 to 7. */
  type: Id;
  /**
   * The pictures' addresses joined by commas, one per slot of the kind: three for kinds 1 and 4
   * to 7; five for kinds 2 and 3, which the client sends as six with the third one twice.
   */
  imgs: string;
  /** Kind 1 only. */
  profession?: string;
};

export type FeedbackRequest = {
  content: string;
};

export type NoticeListRequest = {
  page?: number;
  /** 1 to 6 for one kind, absent or 0 for all. */
  type?: Id;
};

export type ConversationRequest = {
  chat_id: Id;
  page?: number;
};

/** Text (`type` 0, display markup) or a picture or voice clip (`type` 1). */
export type ChatReplyRequest = { chat_id: Id; type: 0; content: string } | { chat_id: Id; type: 1; content: PictureContent | VoiceContent };

/**
 * The member's own changes; every field is optional. The screens send the whole member record
 * as loaded: fields not listed here (id, mobile, role...) are ignored, never written.
 */
export type MemberUpdateRequest = Record<string, unknown> & {
  nickname?: string;
  promo_code?: string;
  introduce?: string;
  /** The pictures as JSON text (or a list), at most nine of the member's own uploads. */
  imgs?: string | string[] | null;
  head_portrait?: string;
  fan_set?: Id;
  follow_set?: Id;
  province_id?: Id;
  city_id?: Id;
  area_id?: Id;
};

/** Query text in the path: the member whose record changes ("?id=" and the id). */
export type MemberUpdateQuery = {
  id: Id;
};

/** Query text of the WeChat sign-in: the code WeChat returned and the account group. */
export type WechatQuery = {
  code: string;
  group: string;
};

/** What is paid for and how; `data` is JSON text made by the caller. */
export type PayCreateRequest = {
  /** "recharge" (`data` holds `money`, a number of yuan) or "redpay" (`data` holds `orderno`). */
  order_group: 'recharge' | 'redpay';
  /** 1 WeChat Pay, 2 Alipay. */
  pay_type: 1 | 2;
  trade_type: 'app';
  data: string;
};

export type CreditsLogRequest = {
  /** 1: the money balance. */
  credit_type?: number;
  num_type?: number;
  page?: number;
  limit?: number;
};

export type AddBankRequest = {
  account_number: string;
  /** The chosen bank's `id` (the field carries the id, not the name). */
  branch_bank_name: Id;
  realname: string;
  id_card: string;
  /** The phone number registered with the bank; the code was sent to it with usage "bank". */
  mobile: string;
  code: string;
  group: 'quarrinApp';
};

/** Sets the withdrawal password anew after a code (usage "up-pwd") to the member's own number. */
export type ForgetWithdrawPasswordRequest = {
  mobile: string;
  password: string;
  code: string;
  password_repetition: string;
  group: 'quarrinApp';
  withdraw_pwd: string;
};

export type WithdrawRequest = {
  /** Yuan, at most two decimals. */
  money: string | number;
  /** The six-digit withdrawal password. */
  password: string;
  bank_id: Id;
};

/** A new nearby envelope; amounts and count go as typed, the server checks them. */
export type RedSendRequest = {
  content: string;
  /** The total in yuan, at most two decimals. */
  price: string | number;
  /** How many members can grab a share, 1 to the server's maximum. */
  count: string | number;
  /** Picture addresses joined by ",", "" for none: the member's own uploads. */
  imgs: string;
  /** Video addresses joined by ",", "" for none. */
  video: string;
  /** 1 the whole country, 2 within 8000 m of the place. */
  range: 1 | 2;
  /** How it will be paid: 1 balance, 2 WeChat Pay, 3 Alipay. */
  type: 1 | 2 | 3;
  /** The envelope's place, which also becomes the member's last known position. */
  latitude: Coordinate;
  longitude: Coordinate;
};

/** Pays an envelope's order out of the balance with the withdrawal password. */
export type RedPayRequest = {
  orderno: string;
  password: string;
};

/** The advertiser search: members of one certification kind near a point. */
export type RedNearbyRequest = PageRequest & {
  /** The certification kind, 1 to 7. */
  type: Id;
  longitude: Coordinate;
  latitude: Coordinate;
  /** Part of the nickname; "" for all. */
  username?: string;
};

export type RedNearbyReply = {
  count: number;
  data: AdvertiserEntry[];
};

/**
 * The pin days: "YYYY-MM-DD" days joined with "," in the order chosen (a list of them is taken
 * too). Each day counts once, from today to 90 days on, China's calendar.
 */
export type TopDays = string | string[];

/** The price of a pin on some days; no days cost "0.00". */
export type ReserveTopPriceRequest = {
  /** The pin position: 1. */
  ranking: Id;
  days: TopDays;
};

/** The booked days of a region and position. */
export type BeTopDateRequest = {
  ranking: Id;
  /** The region: a city as the region picker names it ("惠州市"); empty has no booked days. */
  city: string;
};

/** Holds the days for the moment until it is paid or the hold runs out (15 minutes by default). */
export type ReserveTopRequest = {
  /** The region: a city as the region picker names it, or the picker's region record with its `city`. */
  city: string | { city: string };
  ranking: Id;
  days: TopDays;
  /** The member's own moment. */
  home_circle_id: Id;
};

/** Pays a reservation; only `type` 1 (out of the balance, with the withdrawal password) exists. */
export type TopPayRequest = {
  type: 1;
  orderno: string;
  password: string;
};

/** Query text of the pin price: the moment ("?id=" and its id). */
export type TopPriceQuery = {
  id: Id;
};

// ---------------------------------------------------------------- the table

export const endpoints = {
  // The service's own endpoints.
  homepageCircleBeTopDate: get<BeTopDateRequest, BookedDay[]>('/homepage/circle/be-top-date'),
  homepageCircleCancleCollect: post<IdRequest, null>('/homepage/circle/cancle-collect'),
  homepageCircleCancleLike: post<IdRequest, null>('/homepage/circle/cancle-like'),
  homepageCircleCancleTop: post('/homepage/circle/cancle-top'),
  homepageCircleCirclelist: post<FeedRequest, BoundedPage<MomentRecord>>('/homepage/circle/circlelist'),
  homepageCircleCollect: post<IdRequest, null>('/homepage/circle/collect'),
  homepageCircleComment: post<CommentRequest, { id: number }>('/homepage/circle/comment'),
  homepageCircleDeleteMsg: post<IdRequest, null>('/homepage/circle/delete-msg'),
  homepageCircleDetail: post<IdRequest, MomentDetail>('/homepage/circle/detail'),
  homepageCircleGetUnreadNum: get<NoFields, number>('/homepage/circle/get-unread-num'),
  homepageCircleLike: post<IdRequest, null>('/homepage/circle/like'),
  homepageCircleNewList: get<NoticeListRequest, NoticePage>('/homepage/circle/new-list'),
  homepageCirclePublish: post<PublishRequest, MomentRecord | null>('/homepage/circle/publish'),
  homepageCircleReserveTop: post<ReserveTopRequest, ReserveTopReply>('/homepage/circle/reserve-top'),
  homepageCircleReserveTopPrice: post<ReserveTopPriceRequest, ReserveTopPriceReply>('/homepage/circle/reserve-top-price'),
  homepageCircleShare: post('/homepage/circle/share'),
  homepageCircleTopPay: post<TopPayRequest, null>('/homepage/circle/top-pay'),
  homepageCircleTopPrice: post<NoFields, TopPriceReply>('/homepage/circle/top-price'),
  homepageCircleUpdateNewStatus: post<IdRequest, null>('/homepage/circle/update-new-status'),
  homepageCircleUpdateTop: post('/homepage/circle/update-top'),
  homepageDefaultCarousel: get<NoFields, CarouselSlide[]>('/homepage/default/carousel'),
  homepageDefaultConfig: get<NoFields, ServiceConfig>('/homepage/default/config'),
  homepageDefaultDelDynamic: post<IdRequest, null>('/homepage/default/del-dynamic'),
  homepageDefaultFeedback: post<FeedbackRequest, null>('/homepage/default/feedback'),
  homepageDefaultGuide: get<NoFields, GuideImage[]>('/homepage/default/guide'),
  homepageDefaultMyCollect: get<CollectListRequest, BoundedPage<MomentRecord>>('/homepage/default/my-collect'),
  homepageDefaultMyDynamic: get<MemberListRequest, BoundedPage<MomentRecord>>('/homepage/default/my-dynamic'),
  homepageFollowCancle: post<FollowCancelRequest, null>('/homepage/follow/cancle'),
  homepageFollowFansList: get<SocialListRequest, ListPage<FollowRow>>('/homepage/follow/fans-list'),
  homepageFollowFollowList: get<SocialListRequest, ListPage<FollowRow>>('/homepage/follow/follow-list'),
  homepageFollowFollowUser: post<FollowUserRequest, FollowUserReply>('/homepage/follow/follow-user'),
  homepageFollowNew: get<ConversationRequest, ConversationPage>('/homepage/follow/new'),
  homepageFollowReply: post<ChatReplyRequest, { msg: UserChatMsg }>('/homepage/follow/reply'),
  personalDefaultAddBank: post<AddBankRequest, { id: number }>('/personal/default/add-bank'),
  personalDefaultAttestation: post<AttestationRequest, { id: number }>('/personal/default/attestation'),
  personalDefaultBankAll: get<NoFields, BankRecord[]>('/personal/default/bank-all'),
  personalDefaultBankList: get<NoFields, BankCardRecord[]>('/personal/default/bank-list'),
  personalDefaultCommission: get<NoFields, CommissionRecord>('/personal/default/commission'),
  personalDefaultCommissionMoney: get('/personal/default/commission-money'),
  personalDefaultDelBank: post<IdRequest, null>('/personal/default/del-bank'),
  personalDefaultForgetWithdrawPassword: post<ForgetWithdrawPasswordRequest, null>('/personal/default/forget-withdraw-password'),
  personalDefaultGetAttestation: get<NoFields, AttestationStatus>('/personal/default/get-attestation'),
  personalDefaultIndex: get<ProfileRequest, PublicProfile>('/personal/default/index'),
  personalDefaultProtocol: get<{ type: Id }, ProtocolRecord>('/personal/default/protocol'),
  personalDefaultSetWithdrawPassword: post('/personal/default/set-withdraw-password'),
  personalDefaultUpdateAttestation: post('/personal/default/update-attestation'),
  personalDefaultUpdateMemberInfo: post('/personal/default/update-member-info'),
  personalDefaultUpdateWithdrawPassword: post('/personal/default/update-withdraw-password'),
  personalDefaultWallet: get<NoFields, WalletRecord>('/personal/default/wallet'),
  personalDefaultWithdraw: post<WithdrawRequest, WithdrawReply>('/personal/default/withdraw'),
  personalDefaultWithdrawRecord: get<PageRequest, WithdrawLogEntry[]>('/personal/default/withdraw-record'),
  /** The commission on envelopes, a number of percent. */
  redDefaultCommission: get<NoFields, number>('/red/default/commission'),
  redDefaultNearby: post<RedNearbyRequest, RedNearbyReply>('/red/default/nearby'),
  redDefaultPay: post<RedPayRequest, null>('/red/default/pay'),
  redDefaultReceive: post<IdRequest, EnvelopeGrab>('/red/default/receive'),
  redDefaultRedDetail: post<IdRequest, NearbyEnvelopeRecord>('/red/default/red-detail'),
  /** The member's position is the one the server last saw (sign-in, feed, publishing, sending). */
  redDefaultRedList: post<NoFields, EnvelopeMarkerRecord[]>('/red/default/red-list'),
  redDefaultRefund: post('/red/default/refund'),
  redDefaultSend: post<RedSendRequest, EnvelopeOrder>('/red/default/send'),

  // Account endpoints.
  registerByPass: post<RegisterRequest, { member: MemberRecord }>(`${V1}/site/register`),
  loginByPass: post<LoginByPassRequest, SignInPayload>(`${V1}/site/login`),
  thirdPartyWechatOpenPlatform: post<SignInPlace, ExternalSignIn>(`${V1}/third-party/wechat-open-platform`),
  thirdPartyApple: post<AnyFields, ExternalSignIn>(`${V1}/third-party/apple`),
  updatePassword: post<PasswordFormRequest, null>(`${V1}/site/up-pwd`),
  /** Binds the identity of another service to the signed-in member. */
  authLogin: post<AnyFields & { bind_token?: unknown }, null>(`${V1}/member/auth/create`),
  loginBySmsCode: post<LoginBySmsCodeRequest, SignInPayload>(`${V1}/site/mobile-login`),
  smsCode: post<SmsCodeRequest, null>(`${V1}/site/sms-code`),
  logout: post<NoFields, null>(`${V1}/site/logout`),
  refreshToken: post<{ refresh_token: string }, SignInPayload>(`${V1}/site/refresh`),

  // Member endpoints.
  memberInfo: get<NoFields, MemberRecord>(`${V1}/member/member/index`),
  memberUpdate: put<MemberUpdateRequest, MemberRecord>(`${V1}/member/member/update`),
  creditsLogList: get<CreditsLogRequest, CreditsLogEntry[]>(`${V1}/member/credits-log/index`),
  rechargeConfigIndex: get<NoFields, RechargeConfigEntry[]>(`${V1}/member/recharge-config/index`),
  uploadImage: upload<ImageUpload>(`${V1}/common/file/images`),
  uploadVideo: upload<VideoUpload>(`${V1}/common/file/videos`),
  uploadVoice: upload<VoiceUpload>(`${V1}/common/file/voices`),

  // Shop and common endpoints: both names are the one payment path.
  orderPay: post(`${V1}/common/pay/create`),
  payCreate: post<PayCreateRequest, PayCreateReply>(`${V1}/common/pay/create`),
} as const;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;

/** The request fields of an endpoint. */
export type RequestOf<N extends EndpointName> = Endpoints[N] extends Endpoint<EndpointMethod, infer Req, unknown> ? Req : never;
/** The reply `data` of an endpoint. */
export type ReplyOf<N extends EndpointName> = Endpoints[N] extends Endpoint<EndpointMethod, unknown, infer Res> ? Res : never;
/** The names of the endpoints called with one method. */
export type EndpointsBy<M extends EndpointMethod> = { [N in EndpointName]: Endpoints[N]['method'] extends M ? N : never }[EndpointName];

/** Query text that some endpoints carry in their path besides the request itself. */
export interface PathQueries {
  memberUpdate: MemberUpdateQuery;
  homepageCircleTopPrice: TopPriceQuery;
  thirdPartyWechatOpenPlatform: WechatQuery;
}
export type PathQueryOf<N extends EndpointName> = N extends keyof PathQueries ? PathQueries[N] : Record<string, string | number>;

/** Every reply: `code` 200 on success, otherwise a failure code with a message for the member. */
export interface ReplyEnvelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}
