// The tables as the data modules see them through Kysely. Times are milliseconds since the
// epoch; flags are 0/1 integers (the same on both engines); money, when it comes, is integer fen.
import type { ColumnType, Generated, Kysely, Transaction } from 'kysely';

/** An id the database hands out. */
type Id = Generated<number>;
/** A column with a default: optional when inserting. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface MembersTable {
  id: Id;
  mobile: string;
  password_hash: string;
  password_salt: string;
  username: Defaulted<string>;
  nickname: Defaulted<string>;
  realname: Defaulted<string>;
  head_portrait: Defaulted<string>;
  gender: Defaulted<number>;
  promo_code: string;
  referrer_id: number | null;
  introduce: Defaulted<string>;
  imgs: string | null;
  province: Defaulted<string>;
  city: Defaulted<string>;
  area: Defaulted<string>;
  province_id: Defaulted<string>;
  city_id: Defaulted<string>;
  area_id: Defaulted<string>;
  fan_set: Defaulted<number>;
  follow_set: Defaulted<number>;
  user_role: Defaulted<number>;
  merchant_id: Defaulted<number>;
  longitude: number | null;
  latitude: number | null;
  status: Defaulted<number>;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  id: Id;
  member_id: number;
  access_hash: string;
  refresh_hash: string;
  access_expires_at: number;
  refresh_expires_at: number;
  client_group: Defaulted<string>;
  created_at: number;
  refreshed_at: number | null;
  revoked_at: number | null;
}

export interface OauthBindingsTable {
  id: Id;
  member_id: number;
  oauth_client: string;
  oauth_client_user_id: string;
  unionid: Defaulted<string>;
  nickname: Defaulted<string>;
  head_portrait: Defaulted<string>;
  gender: Defaulted<number>;
  profile: Defaulted<string>;
  created_at: number;
}

export interface OauthTicketsTable {
  ticket_hash: string;
  oauth_client: string;
  oauth_client_user_id: string;
  profile: string;
  expires_at: number;
  used_at: number | null;
}

export interface SmsCodesTable {
  id: Id;
  mobile: string;
  usage: string;
  code: string;
  day: string;
  created_at: number;
  expires_at: number;
  attempts: Defaulted<number>;
  used_at: number | null;
  voided_at: number | null;
}

export interface SmsThrottleTable {
  mobile: string;
  usage: string;
  last_sent_at: number;
  prev_sent_at: Defaulted<number>;
  day: string;
  day_count: number;
}

export interface GuideImagesTable {
  id: Id;
  url: string;
  /** Unique: one picture per place in the order. */
  sort: Defaulted<number>;
}

export interface ProtocolsTable {
  type: number;
  title: string;
  html: string;
  updated_at: number;
}

export interface NoticesTable {
  id: Id;
  receiver_id: number;
  member_id: Defaulted<number>;
  type: number;
  circle_id: Defaulted<number>;
  content: Defaulted<string>;
  status: Defaulted<number>;
  deleted_at: number | null;
  created_at: number;
}

export interface UploadsTable {
  id: Id;
  member_id: number | null;
  kind: 'image' | 'video' | 'poster';
  path: string;
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
  created_at: number;
}

export interface MomentsTable {
  id: Id;
  member_id: number;
  merchant_id: Defaulted<number>;
  content: string;
  place: Defaulted<string>;
  province: Defaulted<string>;
  city: Defaulted<string>;
  area: Defaulted<string>;
  longitude: number | null;
  latitude: number | null;
  is_public_city: Defaulted<number>;
  like_count: Defaulted<number>;
  comment_count: Defaulted<number>;
  collect_count: Defaulted<number>;
  share_count: Defaulted<number>;
  views: Defaulted<number>;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

export interface MomentImagesTable {
  moment_id: number;
  kind: 'image' | 'video';
  sort: number;
  url: string;
}

export interface MomentLikesTable {
  moment_id: number;
  member_id: number;
  created_at: number;
}

export interface MomentCollectsTable {
  id: Id;
  moment_id: number;
  member_id: number;
  created_at: number;
}

export interface MomentCommentsTable {
  id: Id;
  moment_id: number;
  member_id: number;
  pid: Defaulted<number>;
  root_id: Defaulted<number>;
  replyer_id: Defaulted<number>;
  content: string;
  created_at: number;
}

export interface FollowsTable {
  member_id: number;
  follow_member_id: number;
  created_at: number;
}

/** A member's fans and follows, changed in the transaction that adds or ends a follow. */
export interface FollowCountsTable {
  member_id: number;
  fans: Generated<number>;
  follows: Generated<number>;
}

export interface PinsTable {
  id: Id;
  moment_id: number;
  region: string;
  date: string;
  created_at: number;
}

/** Live moments of a region ('' for all): see the feed's count. */
export interface MomentTalliesTable {
  region: string;
  live: number;
}

export interface CarouselTable {
  id: Id;
  url: string;
  link: Defaulted<string>;
  title: Defaulted<string>;
  sort: Defaulted<number>;
  status: Defaulted<number>;
}

export interface ChatMessagesTable {
  id: Id;
  member_low: number;
  member_high: number;
  seq: number;
  sender_id: number;
  type: 'text' | 'img' | 'voice';
  content: string;
  created_at: number;
}

/** One row per pair of members who have talked: the last message seq handed out. */
export interface ConversationsTable {
  member_low: number;
  member_high: number;
  last_seq: number;
  /** Messages stored in the conversation (they are never deleted). */
  messages: Generated<number>;
}

export interface VoiceUploadsTable {
  id: Id;
  member_id: number | null;
  path: string;
  mime: string;
  size: number;
  created_at: number;
}

/** One row per scheduled job: the period claimed last and the node that claimed it. */
export interface JobLeasesTable {
  name: string;
  /** Start of the first period not yet claimed. */
  next_at: number;
  holder: string;
  claimed_at: number;
}

/** A member's balance in fen; a member without a row has 0. */
export interface WalletsTable {
  member_id: number;
  balance: Defaulted<number>;
  updated_at: number;
}

/** One balance change: signed fen and the balance it left. Rows are only ever added. */
export interface LedgerTable {
  id: Id;
  member_id: number;
  amount: number;
  balance_after: number;
  kind: string;
  /** What the change belongs to, usually an order number; "" for none. */
  ref: Defaulted<string>;
  remark: Defaulted<string>;
  created_at: number;
}

/** Something to pay for: a recharge, an envelope, a pin. Amount in fen. */
export interface OrdersTable {
  id: Id;
  order_sn: string;
  member_id: number;
  order_group: string;
  amount: number;
  /** 0 unpaid, 1 paid, 2 closed. */
  status: Defaulted<number>;
  /** 0 not chosen, 1 WeChat Pay, 2 Alipay, 3 balance. */
  pay_type: Defaulted<number>;
  subject: Defaulted<string>;
  trade_no: Defaulted<string>;
  created_at: number;
  paid_at: number | null;
}

export interface WithdrawPasswordsTable {
  member_id: number;
  password_hash: string;
  password_salt: string;
  /** No longer read: wrong tries and the lock live in `attempt_locks` (scope "withdraw"). */
  wrong_tries: Defaulted<number>;
  /** No longer read, as `wrong_tries`. */
  locked_until: Defaulted<number>;
  updated_at: number;
}

export interface BankCardsTable {
  id: Id;
  member_id: number;
  bank_id: number;
  bank_name: string;
  account_type_name: string;
  account_number: string;
  realname: string;
  id_card: string;
  mobile: string;
  created_at: number;
}

/** Money taken out of the balance for a bank card. Amount and fee in fen. */
export interface WithdrawalsTable {
  id: Id;
  member_id: number;
  card_id: number;
  bank_name: string;
  account_tail: string;
  amount: number;
  fee: number;
  /** 0 pending payout, 1 paid out, 2 failed. */
  status: Defaulted<number>;
  created_at: number;
}

/** An application for certification; status 0 under review, 1 approved, 2 refused. */
export interface AttestationsTable {
  id: Id;
  member_id: number;
  type: number;
  /** JSON list of picture addresses, one per slot of the kind. */
  imgs: string;
  profession: Defaulted<string>;
  status: Defaulted<number>;
  /** Why it was refused; "" otherwise. */
  reason: Defaulted<string>;
  created_at: number;
  reviewed_at: number | null;
}

export interface FeedbackTable {
  id: Id;
  member_id: number | null;
  content: string;
  created_at: number;
}

/** A nearby red envelope; money in fen. status: 0 unpaid, 1 out, 2 all taken, 3 expired and refunded. */
export interface RedEnvelopesTable {
  id: Id;
  member_id: number;
  order_sn: string;
  content: string;
  /** JSON list of picture addresses (video posters included). */
  imgs: Defaulted<string>;
  /** JSON list of video addresses. */
  video: Defaulted<string>;
  /** 1 the whole country, 2 near the envelope's place. */
  scope: number;
  latitude: number;
  longitude: number;
  total: number;
  share_count: number;
  /** Charged on top of the total. */
  commission: Defaulted<number>;
  left_count: number;
  status: Defaulted<number>;
  /** What went back to the sender at expiry. */
  refund: Defaulted<number>;
  created_at: number;
  paid_at: number | null;
  expires_at: number | null;
}

/** One share of a paid envelope; member_id is set once, by the member who grabbed it. */
export interface RedSharesTable {
  envelope_id: number;
  seq: number;
  amount: number;
  member_id: number | null;
  grabbed_at: number | null;
}

/** A pin bought for a moment: the order paying it, the region, position and days it books. */
export interface TopReservationsTable {
  id: Id;
  order_sn: string;
  member_id: number;
  moment_id: number;
  /** A city as the region picker names it. */
  region: string;
  ranking: number;
  /** "YYYY-MM-DD" days, China's calendar, comma-joined in date order. */
  days: string;
  /** Fen. */
  amount: number;
  created_at: number;
  /** An unpaid reservation holds its days until then. */
  expires_at: number;
  paid_at: number | null;
}

/** Who has a day of a region and position: a hold (paid 0) until expires_at, or a paid pin. */
export interface TopDaysTable {
  region: string;
  ranking: number;
  date: string;
  reservation_id: number;
  member_id: number;
  paid: Defaulted<number>;
  expires_at: number;
}

/** A run of failed checks of one kind (`scope`) for one subject, and its lock. */
export interface AttemptLocksTable {
  scope: string;
  subject: string;
  failures: Defaulted<number>;
  /** Tries taken and not yet judged right or wrong. */
  pending: Defaulted<number>;
  /** The run counts on while now is before this; later failures start a new run. */
  run_until: Defaulted<number>;
  locked_until: Defaulted<number>;
}

/** Hits of one bucket and subject in the window ending at `resets_at`. */
export interface RateWindowsTable {
  bucket: string;
  subject: string;
  hits: number;
  resets_at: number;
}

/** A member's upload in flight: its slot, whose lease it holds, and until when. */
export interface UploadSlotsTable {
  member_id: number;
  slot: number;
  token: string;
  expires_at: number;
}

export interface Schema {
  members: MembersTable;
  sessions: SessionsTable;
  oauth_bindings: OauthBindingsTable;
  oauth_tickets: OauthTicketsTable;
  sms_codes: SmsCodesTable;
  sms_throttle: SmsThrottleTable;
  guide_images: GuideImagesTable;
  protocols: ProtocolsTable;
  notices: NoticesTable;
  uploads: UploadsTable;
  moments: MomentsTable;
  moment_images: MomentImagesTable;
  moment_likes: MomentLikesTable;
  moment_collects: MomentCollectsTable;
  moment_comments: MomentCommentsTable;
  follows: FollowsTable;
  follow_counts: FollowCountsTable;
  pins: PinsTable;
  moment_tallies: MomentTalliesTable;
  carousel: CarouselTable;
  chat_messages: ChatMessagesTable;
  conversations: ConversationsTable;
  voice_uploads: VoiceUploadsTable;
  job_leases: JobLeasesTable;
  wallets: WalletsTable;
  ledger: LedgerTable;
  orders: OrdersTable;
  withdraw_passwords: WithdrawPasswordsTable;
  bank_cards: BankCardsTable;
  withdrawals: WithdrawalsTable;
  attestations: AttestationsTable;
  feedback: FeedbackTable;
  red_envelopes: RedEnvelopesTable;
  red_shares: RedSharesTable;
  top_reservations: TopReservationsTable;
  top_days: TopDaysTable;
  attempt_locks: AttemptLocksTable;
  rate_windows: RateWindowsTable;
  upload_slots: UploadSlotsTable;
}

/** The database, or a transaction on it: data modules take either. */
export type Db = Kysely<Schema>;
export type Tx = Transaction<Schema>;
