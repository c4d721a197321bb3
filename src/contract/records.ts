// The records the application server hands out, as it really sends them. Client screens and
// the server's data modules both take these, so neither side can drift from the other.
// Nothing here may reach a browser or Node API: both sides compile this file. Records are
// type aliases, not interfaces, so that they fit the looser views screens keep of them.

/** An id as the client holds it: a number from a reply, or its text from a route query. */
export type Id = number | string;

/** A coordinate as the client sends it (the default position keeps its values as text). */
export type Coordinate = number | string;

/** The member record (never the password fields). */
export type MemberRecord = {
  id: number;
  mobile: string;
  head_portrait: string;
  realname: string;
  nickname: string;
  username: string;
  promo_code: string;
  introduce: string;
  imgs: string[] | null;
  province_id: string;
  city_id: string;
  area_id: string;
  province: string;
  city: string;
  area: string;
  gender: number;
  fan_set: number;
  follow_set: number;
  user_role: number;
  merchant_id: number;
  created_at: string;
};

/** Any member's profile as their homepage and introduction show it, seen by the signed-in member. */
export type PublicProfile = {
  id: number;
  head_portrait: string;
  realname: string;
  nickname: string;
  username: string;
  promo_code: string;
  introduce: string;
  imgs: string[] | null;
  gender: number;
  province: string;
  city: string;
  area: string;
  /** Certification kind, 0 for none. */
  user_role: number;
  fans_count: number;
  follow_count: number;
  /** 0 when the member shows their fans to others, 1 when hidden. */
  fan_set: number;
  /** 0 when the member shows whom they follow to others, 1 when hidden. */
  follow_set: number;
  /** 1 when the signed-in member follows this member. */
  is_follow_user: 0 | 1;
  /** 1 when this is the signed-in member. */
  is_self: 0 | 1;
  created_at: string;
};

/** One row of a fans or follows list: `member_id` follows `follow_member_id`. */
export type FollowRow = {
  /** The listed member's id (the fan in a fans list, the followed member in a follows list). */
  id: number;
  member_id: number;
  follow_member_id: number;
  head_portrait: string;
  user_role: number;
  /** The listed member's name, the first not empty of real name, nickname and user name. */
  username: string;
  /** 1 when the list's owner and the listed member follow each other. */
  is_mutual: 0 | 1;
  /** 1 when the signed-in member follows the listed member. */
  is_follow: 0 | 1;
  /** The friend list's names for the same: picture, name and introduction. */
  avatar: string;
  title: string;
  desc: string;
  /** When the follow began, "YYYY-MM-DD HH:mm:ss". */
  created_at: string;
};

/** -1 no application, 0 under review, 1 certified, 2 refused. */
export type AttestationState = -1 | 0 | 1 | 2;

/** The signed-in member's latest certification application. */
export type AttestationStatus = {
  status: AttestationState;
  /** The kind applied for, 1 to 7; 0 without an application. */
  type: number;
  /** Why it was refused; "" otherwise. */
  reason: string;
  /** When it was sent, "" without an application. */
  created_at: string;
};

/** The service's contact settings. */
export type ServiceConfig = {
  /** The customer service telephone number. */
  default_value: string;
};

/** What every successful sign-in (and a token renewal) returns as `data`. */
export type SignInPayload = {
  access_token: string;
  refresh_token: string;
  member: MemberRecord;
};

/** A liker as the detail lists them. */
export type LikerRecord = {
  member_id: number;
  username: string;
  head_portrait: string;
  user_role: number;
};

/** A comment of a moment; `content` is markup made by the commenter's client. */
export type CommentRecord = {
  id: number;
  circle_id: number;
  member_id: number;
  username: string;
  head_portrait: string;
  user_role: number;
  created_at: string;
  /** 0 for a comment on the moment, else the id of the comment answered. */
  pid: number;
  replyer_id: number;
  replyer_name: string;
  content: string;
};

/** A moment as the feed, the member lists and the publish reply give it. */
export type MomentRecord = {
  id: number;
  member_id: number;
  merchant_id: number;
  username: string;
  head_portrait: string;
  user_role: number;
  created_at: string;
  content: string;
  /** Pictures in display order; a video stands here as its poster ("…_poster.jpg"). */
  imgs: string[];
  video: string[];
  address: string;
  city: string;
  area: string;
  is_public_city: number;
  is_top: number;
  is_follow: number;
  is_like: number;
  is_collect: number;
  is_share: number;
  like_count: number;
  comment_count: number;
  collect_count: number;
  share_count: number;
  views: number;
  km: string;
};

/** A moment with its likers and comments, as the detail gives it. */
export type MomentDetail = MomentRecord & {
  like_list: LikerRecord[];
  comment_list: CommentRecord[];
};

/** One page of a list of records with the size of the whole list. */
export type ListPage<T> = {
  result: T[];
  count: number;
};

/** A page of a list that later pages are bounded by: `max_id` is the newest entry when the first page was read. */
export type BoundedPage<T> = ListPage<T> & {
  max_id: number;
};

export type CarouselSlide = {
  id: number;
  url: string;
  link: string;
  title: string;
};

export type GuideImage = {
  url: string;
};

export type ProtocolRecord = {
  type: number;
  title: string;
  html: string;
  updated_at: string;
};

/** 1 follow, 2 comment, 3 like, 4 reply, 5 chat message, 6 review. */
export type NoticeType = 1 | 2 | 3 | 4 | 5 | 6;

/** A notice of the message centre. */
export type NoticeRecord = {
  id: number;
  /** 0 unread, 1 read. */
  status: number;
  type: number;
  /** The member it comes from; 0 for the service itself. */
  member_id: number;
  username: string;
  head_portrait: string;
  user_role: number;
  /** The moment it concerns; 0 when none. */
  circle_id: number;
  /** Display markup. */
  content: string;
  created_at: string;
};

/** Unread notices by category; together they make the tab badge. */
export type NoticeCounts = {
  follow_count: number;
  help_count: number;
  other_count: number;
  comment_count: number;
};

export type NoticePage = ListPage<NoticeRecord> & NoticeCounts;

// ---------------------------------------------------------------- chat

export type PictureContent = {
  url: string;
  w: number;
  h: number;
};

export type VoiceContent = {
  url: string;
  /** "mm:ss". */
  length: string;
};

export type EnvelopeContent = {
  rid: Id;
  blessing: string;
  /** Set by the client once the member opened it. */
  isReceived?: boolean;
};

export type ChatSender = {
  uid: number;
  username: string;
  face: string;
};

type ChatMsgBase = {
  /** Position of the message in its conversation. */
  id: number;
  /** Shown above the message; empty (or 0 on the client's own notices) shows none. */
  time?: string | number;
};

type UserMsgBase = ChatMsgBase & {
  userinfo: ChatSender;
  /** The member the message was written to. */
  to_uid: number;
};

/** A member's message, its content by `type`. */
export type UserChatMsg =
  | (UserMsgBase & { type: 'text'; content: { text: string } })
  | (UserMsgBase & { type: 'img'; content: { text: PictureContent } })
  | (UserMsgBase & { type: 'voice'; content: VoiceContent })
  | (UserMsgBase & { type: 'redEnvelope'; content: EnvelopeContent });

/** A notice of the service inside a conversation: nobody wrote it, and to nobody. */
export type SystemChatMsg = ChatMsgBase & {
  type: 'text' | 'redEnvelope';
  content: { text: string };
  userinfo?: undefined;
  to_uid?: undefined;
};

/** A chat message: pushed over the socket and returned by the chat endpoints alike. */
export type ChatMessageRecord = { type: 'user'; msg: UserChatMsg } | { type: 'system'; msg: SystemChatMsg };

export type ChatMsgType = UserChatMsg['type'];

/** A member's message of one type. */
export type UserMsgOf<T extends ChatMsgType> = Extract<UserChatMsg, { type: T }>;

/** The partner of a conversation as the chat endpoint names them. */
export type ChatPartner = {
  id: number;
  nickname: string;
  head_portrait: string;
};

export type ConversationPage = {
  chatmember: ChatPartner;
  /** Oldest first. */
  msg: ChatMessageRecord[];
  count: number;
};

/** The `data` of a "queueUp.run" frame for a chat message. */
export type ChatPush = {
  type: 'chat_room';
  result: ChatMessageRecord;
};

/** Codes with which the message server closes a connection, and what the client should do. */
export const SocketClose = {
  /** Silent for three heartbeat periods: connect again. */
  idle: 4000,
  /** The session was signed out or ended elsewhere: connect again only with a live session. */
  sessionEnded: 4001,
  /** The access token it signed in with ran out: renew the token, then sign in again. */
  tokenExpired: 4002,
  /** It sent frames faster than allowed: come back later, not at once. */
  tooManyFrames: 4029,
} as const;

// ---------------------------------------------------------------- uploads

export type ImageUpload = {
  url: string;
  size: number;
  mime: string;
  width: number | null;
  height: number | null;
};

export type VideoUpload = {
  url: string;
  /** The poster beside the video: the same address with "_poster.jpg" for ".mp4". */
  posterUrl: string;
  size: number;
  mime: string;
};

export type VoiceUpload = {
  url: string;
  size: number;
  mime: string;
};

// ---------------------------------------------------------------- sign-in through other services

/** An identity of another service that no member has bound yet, with its bind ticket. */
export type UnboundProfile = Record<string, unknown> & { bind_token: string };

export type ExternalSignIn = { login: true; user_info: SignInPayload } | { login: false; user_info: UnboundProfile };

/** The member's wallet; money is decimal text with two places ("0.00"). */
export type WalletRecord = {
  user_money: string;
};

/** A suggested recharge amount; the recharge screen fills its input with the first `price`. */
export type RechargeConfigEntry = {
  id: number;
  price: string;
};

/** One balance change of the member's log. */
export type CreditsLogEntry = {
  id: number;
  remark: string;
  /** Seconds since the epoch. */
  created_at: number;
  /** The change, signed decimal text ("50.00", "-20.00"). */
  num: string;
  /** The balance after it. */
  new_num: string;
};

/** What the payment created: the order information handed to the platform's payment. WeChat
 * Pay reads it from `config`, Alipay from `config.config`. */
export type PayCreateReply = {
  order_sn: string;
  config: Record<string, unknown>;
};

/** One of the member's bank cards; the number comes masked but for its last four digits. */
export type BankCardRecord = {
  id: number;
  /** The bank's name. */
  branch_bank_name: string;
  /** The card kind ("储蓄卡"). */
  account_type_name: string;
  account_number: string;
  /** The bank's icon address ("" until there is one). */
  ico: string;
  /** The card's background address ("" for the plain look). */
  bg_img: string;
};

/** A bank a card can be added for. */
export type BankRecord = {
  id: number;
  title: string;
  ico: string;
};

/** The withdrawal fee rate: a number followed by a percent sign ("0.6%"). */
export type CommissionRecord = {
  commission: string;
};

/** What an accepted withdrawal took: decimal text with two places. */
export type WithdrawReply = {
  id: number;
  cash: string;
  commission_charge: string;
};

/** One withdrawal of the member's log. */
export type WithdrawLogEntry = {
  id: number;
  memo: string;
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  created_at: string;
  cash: string;
  commission_charge: string;
  /** 0 pending payout, 1 paid out, 2 failed. */
  status: number;
};

// ---------------------------------------------------------------- nearby red envelopes

/** 1 the whole country, 2 members near the envelope's place. */
export type EnvelopeRange = 1 | 2;

/** An envelope the member can grab, as the map's list gives it; the map places it by its point. */
export type EnvelopeMarkerRecord = {
  id: number;
  latitude: number;
  longitude: number;
  range: EnvelopeRange;
  content: string;
  /** The sender's name and avatar. */
  username: string;
  head_portrait: string;
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  created_at: string;
};

/** A member who took a share of an envelope. */
export type EnvelopeReceiver = {
  id: number;
  nickname: string;
  head_portrait: string;
};

/** A paid nearby envelope as its detail shows it to the member asking. */
export type NearbyEnvelopeRecord = {
  id: number;
  /** The sender. */
  member_id: number;
  username: string;
  head_portrait: string;
  content: string;
  range: EnvelopeRange;
  /** The asking member's own share as decimal text; "" when they took none. */
  receive_price: string;
  /** Picture addresses; a video is listed as its poster, whose address ends in "_poster.jpg". */
  imgs: string[];
  video: string[];
  receive_count: number;
  /** In the order they grabbed. */
  receive_user: EnvelopeReceiver[];
  /** The total put in, decimal text. */
  price: string;
  /** Shares in all, and those nobody has taken yet. */
  count: number;
  left_count: number;
  /** 1 out, 2 all taken, 3 expired (what was left went back to the sender). */
  status: 1 | 2 | 3;
  created_at: string;
};

/** A member of the advertiser search. */
export type AdvertiserEntry = {
  id: number;
  nickname: string;
  head_portrait: string;
  /** The certification kind, 1 to 7. */
  user_role: number;
  introduce: string;
  /** Distance from the searched point as display text ("860m", "3.2km"); "" when the member's place is unknown. */
  juli: string;
};

/** What a new envelope costs: its order number and the money, decimal text. */
export type EnvelopeOrder = {
  orderno: string;
  id: number;
  /** The total put in. */
  price: string;
  /** The commission on top of it. */
  commission: string;
  /** What the order asks: total and commission. */
  pay_price: string;
};

/** A grabbed share. */
export type EnvelopeGrab = {
  id: number;
  receive_price: string;
};

// ---------------------------------------------------------------- paid pins

/** The pin price as the pin screen describes it after "置顶费用：". */
export type TopPriceReply = {
  priceStr: string;
};

/** The price of pinning on the given days: decimal text with two places. */
export type ReserveTopPriceReply = {
  price: string;
};

/** A day ("YYYY-MM-DD", China's calendar) that can no longer be booked for the region and position. */
export type BookedDay = {
  date: string;
};

/** A reservation waiting for its payment: the order number to pay. */
export type ReserveTopReply = {
  orderno: string;
};
