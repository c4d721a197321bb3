// The schema's history, one step per change, written once for both engines: `ddl` turns the
// SQLite spelling into PostgreSQL's. Names sort in the order they run; never edit a step that
// has shipped, add the next one.

export interface SchemaStep {
  /**
   * The leading number is padded to four digits because names are compared as text: '0009' sorts
   * before '0010', while '9' would sort after '10'. Keep the padding and take the next unused
   * number for a new step; after the last one here, that is 0023.
   */
  name: string;
  /** Statements for SQLite; PostgreSQL gets them through `ddl`, unless `postgres` gives its own. */
  sqlite: string;
  /**
   * None of the steps below sets this, so their tables, indexes and data copies all reach
   * PostgreSQL through `ddl`. Write a new step in spelling that `ddl` can turn, and give this text
   * only when the two engines need different statements; both texts must then leave the same
   * tables, columns and constraints, because the queries above them are shared.
   */
  postgres?: string;
}

/**
 * Later steps rely on what earlier ones made, so the order matters: 0019 reads the
 * `withdraw_passwords` of 0014, and 0022 counts the `follows` of 0006. A step that adds a kept
 * value must also fill it from rows already there. In 0011 a conversation whose highest `seq` is 7
 * gets `last_seq` 7, so its next message is 8; starting from nothing would hand out 1 again and
 * break the unique key on `chat_messages`. In 0018 `UNION` drops equal pairs, so a moment whose
 * area and city are the same text counts once for that region.
 */
export const steps: SchemaStep[] = [
  {
    name: '0001 members, sessions and sign-in bindings',
    sqlite: `
    CREATE TABLE members (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      mobile TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      password_salt TEXT NOT NULL,
      username TEXT NOT NULL DEFAULT '',
      nickname TEXT NOT NULL DEFAULT '',
      realname TEXT NOT NULL DEFAULT '',
      head_portrait TEXT NOT NULL DEFAULT '',
      gender INTEGER NOT NULL DEFAULT 0,
      promo_code TEXT NOT NULL UNIQUE,
      referrer_id INTEGER REFERENCES members(id),
      introduce TEXT NOT NULL DEFAULT '',
      imgs TEXT,
      province TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      area TEXT NOT NULL DEFAULT '',
      province_id TEXT NOT NULL DEFAULT '',
      city_id TEXT NOT NULL DEFAULT '',
      area_id TEXT NOT NULL DEFAULT '',
      fan_set INTEGER NOT NULL DEFAULT 0,
      follow_set INTEGER NOT NULL DEFAULT 0,
      user_role INTEGER NOT NULL DEFAULT 0,
      merchant_id INTEGER NOT NULL DEFAULT 0,
      longitude REAL,
      latitude REAL,
      status INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE sessions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      access_hash TEXT NOT NULL UNIQUE,
      refresh_hash TEXT NOT NULL UNIQUE,
      access_expires_at INTEGER NOT NULL,
      refresh_expires_at INTEGER NOT NULL,
      client_group TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      refreshed_at INTEGER,
      revoked_at INTEGER
    );
    CREATE INDEX sessions_member ON sessions(member_id);
    CREATE TABLE oauth_bindings (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      oauth_client TEXT NOT NULL,
      oauth_client_user_id TEXT NOT NULL,
      unionid TEXT NOT NULL DEFAULT '',
      nickname TEXT NOT NULL DEFAULT '',
      head_portrait TEXT NOT NULL DEFAULT '',
      gender INTEGER NOT NULL DEFAULT 0,
      profile TEXT NOT NULL DEFAULT '{}',
      created_at INTEGER NOT NULL,
      UNIQUE (oauth_client, oauth_client_user_id),
      UNIQUE (member_id, oauth_client)
    );
    -- A third-party identity that signed in unbound: the ticket lets the member who signs in next bind it.
    CREATE TABLE oauth_tickets (
      ticket_hash TEXT PRIMARY KEY,
      oauth_client TEXT NOT NULL,
      oauth_client_user_id TEXT NOT NULL,
      profile TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    `,
  },
  {
    name: '0002 sms codes',
    sqlite: `
    CREATE TABLE sms_codes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      mobile TEXT NOT NULL,
      usage TEXT NOT NULL,
      code TEXT NOT NULL,
      day TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      used_at INTEGER,
      voided_at INTEGER
    );
    CREATE INDEX sms_codes_lookup ON sms_codes(mobile, usage, created_at);
    `,
  },
  {
    name: '0003 guide pictures and agreements',
    sqlite: `
    CREATE TABLE guide_images (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      url TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE protocols (
      type INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      html TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
    `,
  },
  {
    name: '0004 notices',
    sqlite: `
    -- One notice for one receiver; member_id is the member it comes from (0 for the service).
    CREATE TABLE notices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      receiver_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL DEFAULT 0,
      type INTEGER NOT NULL,
      circle_id INTEGER NOT NULL DEFAULT 0,
      content TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
      deleted_at INTEGER,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX notices_receiver ON notices(receiver_id, status);
    `,
  },
  {
    name: '0005 uploads',
    sqlite: `
    CREATE TABLE uploads (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
      kind TEXT NOT NULL CHECK (kind IN ('image', 'video', 'poster')),
      path TEXT NOT NULL UNIQUE,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      width INTEGER,
      height INTEGER,
      created_at INTEGER NOT NULL
    );
    `,
  },
  {
    name: '0006 moments, likes, collects, comments, follows, pins and carousel',
    sqlite: `
    -- place is the text the member chose for the moment; city and area are its region, which the
    -- feed filters on; longitude and latitude are the device position at publishing.
    CREATE TABLE moments (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      merchant_id INTEGER NOT NULL DEFAULT 0,
      content TEXT NOT NULL,
      place TEXT NOT NULL DEFAULT '',
      province TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      area TEXT NOT NULL DEFAULT '',
      longitude REAL,
      latitude REAL,
      is_public_city INTEGER NOT NULL DEFAULT 1 CHECK (is_public_city IN (0, 1)),
      like_count INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
      comment_count INTEGER NOT NULL DEFAULT 0 CHECK (comment_count >= 0),
      collect_count INTEGER NOT NULL DEFAULT 0 CHECK (collect_count >= 0),
      share_count INTEGER NOT NULL DEFAULT 0 CHECK (share_count >= 0),
      views INTEGER NOT NULL DEFAULT 0 CHECK (views >= 0),
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      deleted_at INTEGER
    );
    CREATE INDEX moments_feed ON moments(deleted_at, created_at DESC);
    CREATE INDEX moments_member ON moments(member_id, created_at DESC);
    -- Pictures (video posters included) and videos of a moment, in display order.
    CREATE TABLE moment_images (
      moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
      kind TEXT NOT NULL CHECK (kind IN ('image', 'video')),
      sort INTEGER NOT NULL,
      url TEXT NOT NULL,
      PRIMARY KEY (moment_id, kind, sort)
    );
    CREATE TABLE moment_likes (
      moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (moment_id, member_id)
    );
    CREATE INDEX moment_likes_member ON moment_likes(member_id);
    CREATE TABLE moment_collects (
      moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (moment_id, member_id)
    );
    CREATE INDEX moment_collects_member ON moment_collects(member_id, created_at DESC);
    -- pid is the comment answered (0 for none); root_id the top comment of its thread (its own id for a top comment).
    CREATE TABLE moment_comments (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      pid INTEGER NOT NULL DEFAULT 0,
      root_id INTEGER NOT NULL DEFAULT 0,
      replyer_id INTEGER NOT NULL DEFAULT 0,
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX moment_comments_moment ON moment_comments(moment_id, root_id, id);
    -- member_id follows follow_member_id.
    CREATE TABLE follows (
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      follow_member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (member_id, follow_member_id),
      CHECK (member_id <> follow_member_id)
    );
    CREATE INDEX follows_followed ON follows(follow_member_id);
    -- A moment pinned to the top of a region's feed on one day ("YYYY-MM-DD", China time). The region is
    -- the text the feed sends as its city (a district, or a city without districts).
    CREATE TABLE pins (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
      region TEXT NOT NULL,
      date TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (moment_id, region, date)
    );
    CREATE INDEX pins_region_date ON pins(region, date);
    CREATE TABLE carousel (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      url TEXT NOT NULL,
      link TEXT NOT NULL DEFAULT '',
      title TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1))
    );
    `,
  },
  {
    name: '0007 chat messages and voice uploads',
    sqlite: `
    -- One conversation per pair of members, kept as (member_low, member_high); seq is the
    -- message's position in its conversation, from 1 (0 is the client's privacy notice).
    CREATE TABLE chat_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_low INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      member_high INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      seq INTEGER NOT NULL,
      sender_id INTEGER NOT NULL,
      type TEXT NOT NULL CHECK (type IN ('text', 'img', 'voice')),
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (member_low, member_high, seq),
      CHECK (member_low < member_high),
      CHECK (sender_id IN (member_low, member_high))
    );
    CREATE TABLE voice_uploads (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
      path TEXT NOT NULL UNIQUE,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    `,
  },
  {
    name: '0008 collects get increasing ids, so the favourites list can page behind its newest entry',
    sqlite: `
    CREATE TABLE moment_collects_new (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      UNIQUE (moment_id, member_id)
    );
    INSERT INTO moment_collects_new (moment_id, member_id, created_at)
      SELECT moment_id, member_id, created_at FROM moment_collects ORDER BY created_at, rowid;
    DROP TABLE moment_collects;
    ALTER TABLE moment_collects_new RENAME TO moment_collects;
    CREATE INDEX moment_collects_member ON moment_collects(member_id, id);
    `,
  },
  {
    name: '0009 sms throttle per number and usage, promotion codes unique whatever their case',
    sqlite: `
    -- One row per number and usage: the send interval and the daily cap are checked and counted
    -- by a single upsert on it, so concurrent requests cannot both pass.
    CREATE TABLE sms_throttle (
      mobile TEXT NOT NULL,
      usage TEXT NOT NULL,
      last_sent_at INTEGER NOT NULL,
      -- The send before the last, so a code that could not be sent can give its slot back.
      prev_sent_at INTEGER NOT NULL DEFAULT 0,
      day TEXT NOT NULL,
      day_count INTEGER NOT NULL,
      PRIMARY KEY (mobile, usage)
    );
    INSERT INTO sms_throttle (mobile, usage, last_sent_at, prev_sent_at, day, day_count)
      SELECT c.mobile, c.usage, MAX(c.created_at), 0, c.day, COUNT(*) FROM sms_codes c
      WHERE c.day = (SELECT MAX(d.day) FROM sms_codes d WHERE d.mobile = c.mobile AND d.usage = c.usage)
      GROUP BY c.mobile, c.usage, c.day;
    CREATE UNIQUE INDEX members_promo_code_folded ON members (lower(promo_code));
    `,
  },
  {
    name: '0010 one guide picture per place, so servers seeding together add the set once',
    sqlite: `
    CREATE UNIQUE INDEX guide_images_sort ON guide_images(sort);
    `,
  },
  {
    name: '0011 conversations hand out the chat sequence, so several writers never pick the same one',
    sqlite: `
    -- The last seq given out in each conversation; a new message claims the next one by
    -- bumping this row, which also holds back a second writer until the first commits.
    CREATE TABLE conversations (
      member_low INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      member_high INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      last_seq INTEGER NOT NULL CHECK (last_seq >= 0),
      PRIMARY KEY (member_low, member_high),
      CHECK (member_low < member_high)
    );
    INSERT INTO conversations (member_low, member_high, last_seq)
      SELECT member_low, member_high, MAX(seq) FROM chat_messages GROUP BY member_low, member_high;
    `,
  },
  {
    name: '0012 job leases, so one node runs each period of a scheduled job',
    sqlite: `
    -- next_at is the start of the first period nobody has claimed yet; a node claims the current
    -- period by moving it past now with one conditional upsert, so of several nodes one wins.
    CREATE TABLE job_leases (
      name TEXT PRIMARY KEY,
      next_at INTEGER NOT NULL,
      holder TEXT NOT NULL,
      claimed_at INTEGER NOT NULL
    );
    `,
  },
  {
    name: '0013 wallets, the money ledger and payment orders',
    sqlite: `
    -- Money is integer fen. A balance never goes below zero, whatever the code above asks.
    CREATE TABLE wallets (
      member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
      balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
      updated_at INTEGER NOT NULL
    );
    -- Append-only: every balance change is one row, written in the change's own transaction,
    -- so the amounts of a member add up to the balance.
    CREATE TABLE ledger (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES members(id),
      amount INTEGER NOT NULL CHECK (amount <> 0),
      balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
      kind TEXT NOT NULL,
      ref TEXT NOT NULL DEFAULT '',
      remark TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX ledger_member ON ledger(member_id, id);
    -- One movement of a kind per member and reference (an order number): a confirmation that
    -- slipped past the order's own check still cannot move money twice.
    CREATE UNIQUE INDEX ledger_once ON ledger(member_id, kind, ref) WHERE ref <> '';
    -- status: 0 unpaid, 1 paid, 2 closed. pay_type: 0 not yet chosen, 1 WeChat Pay, 2 Alipay, 3 balance.
    CREATE TABLE orders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      order_sn TEXT NOT NULL UNIQUE,
      member_id INTEGER NOT NULL REFERENCES members(id),
      order_group TEXT NOT NULL,
      amount INTEGER NOT NULL CHECK (amount > 0),
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
      pay_type INTEGER NOT NULL DEFAULT 0 CHECK (pay_type IN (0, 1, 2, 3)),
      subject TEXT NOT NULL DEFAULT '',
      trade_no TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      paid_at INTEGER
    );
    CREATE INDEX orders_member ON orders(member_id, id);
    `,
  },
  {
    name: '0014 withdrawal passwords, bank cards and withdrawals',
    sqlite: `
    -- The six-digit withdrawal password as a scrypt hash. wrong_tries counts wrong tries in a
    -- row; reaching the limit sets locked_until and starts the count again.
    CREATE TABLE withdraw_passwords (
      member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
      password_hash TEXT NOT NULL,
      password_salt TEXT NOT NULL,
      wrong_tries INTEGER NOT NULL DEFAULT 0 CHECK (wrong_tries >= 0),
      locked_until INTEGER NOT NULL DEFAULT 0,
      updated_at INTEGER NOT NULL
    );
    -- bank_id is an entry of the bundled bank list; the name is kept as it was when added.
    CREATE TABLE bank_cards (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      bank_id INTEGER NOT NULL,
      bank_name TEXT NOT NULL,
      account_type_name TEXT NOT NULL,
      account_number TEXT NOT NULL,
      realname TEXT NOT NULL,
      id_card TEXT NOT NULL,
      mobile TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX bank_cards_once ON bank_cards(member_id, account_number);
    -- A withdrawal keeps the card as it was (a card may be deleted later). Its money left the
    -- balance as the ledger rows 'withdraw' and 'withdraw_fee' with ref 'W' and this id.
    -- status: 0 pending payout, 1 paid out, 2 failed.
    CREATE TABLE withdrawals (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES members(id),
      card_id INTEGER NOT NULL,
      bank_name TEXT NOT NULL,
      account_tail TEXT NOT NULL,
      amount INTEGER NOT NULL CHECK (amount > 0),
      fee INTEGER NOT NULL CHECK (fee >= 0),
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
      created_at INTEGER NOT NULL
    );
    CREATE INDEX withdrawals_member ON withdrawals(member_id, id);
    `,
  },
  {
    name: '0015 certification applications and feedback',
    sqlite: `
    -- A member's application to be certified as one kind (1 to 7). status: 0 under review,
    -- 1 approved, 2 refused. imgs is the JSON list of the pictures, one per slot of the kind.
    CREATE TABLE attestations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 7),
      imgs TEXT NOT NULL,
      profession TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
      reason TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      reviewed_at INTEGER
    );
    CREATE INDEX attestations_member ON attestations(member_id, id);
    -- One application under review per member, however many requests arrive at once.
    CREATE UNIQUE INDEX attestations_one_pending ON attestations(member_id) WHERE status = 0;
    CREATE INDEX attestations_status ON attestations(status, id);
    CREATE TABLE feedback (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX feedback_created ON feedback(created_at);
    -- The social lists show the newest follows first.
    CREATE INDEX follows_follower_time ON follows(member_id, created_at);
    CREATE INDEX follows_followed_time ON follows(follow_member_id, created_at);
    `,
  },
  {
    name: '0016 nearby red envelopes and their shares',
    sqlite: `
    -- A nearby red envelope. Money in fen: the order (order_sn) asks total + commission; total is
    -- split into share_count shares when the order is paid. status: 0 unpaid, 1 out with shares
    -- left, 2 all taken, 3 expired with the rest (refund) back to the sender. scope: 1 the whole
    -- country, 2 members near (latitude, longitude). imgs and video are JSON lists of addresses.
    CREATE TABLE red_envelopes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES members(id),
      order_sn TEXT NOT NULL UNIQUE,
      content TEXT NOT NULL,
      imgs TEXT NOT NULL DEFAULT '[]',
      video TEXT NOT NULL DEFAULT '[]',
      scope INTEGER NOT NULL CHECK (scope IN (1, 2)),
      latitude REAL NOT NULL,
      longitude REAL NOT NULL,
      total INTEGER NOT NULL CHECK (total > 0),
      share_count INTEGER NOT NULL CHECK (share_count > 0),
      commission INTEGER NOT NULL DEFAULT 0 CHECK (commission >= 0),
      left_count INTEGER NOT NULL CHECK (left_count >= 0 AND left_count <= share_count),
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
      refund INTEGER NOT NULL DEFAULT 0 CHECK (refund >= 0),
      created_at INTEGER NOT NULL,
      paid_at INTEGER,
      expires_at INTEGER,
      CHECK (total >= share_count)
    );
    CREATE INDEX red_envelopes_open ON red_envelopes(status, expires_at);
    CREATE INDEX red_envelopes_member ON red_envelopes(member_id, id);
    -- The shares of a paid envelope, in the order they are handed out. A member holds at most
    -- one share of an envelope, whatever races: the unique pair decides.
    CREATE TABLE red_shares (
      envelope_id INTEGER NOT NULL REFERENCES red_envelopes(id) ON DELETE CASCADE,
      seq INTEGER NOT NULL CHECK (seq >= 1),
      amount INTEGER NOT NULL CHECK (amount >= 1),
      member_id INTEGER REFERENCES members(id),
      grabbed_at INTEGER,
      PRIMARY KEY (envelope_id, seq),
      UNIQUE (envelope_id, member_id),
      CHECK ((member_id IS NULL) = (grabbed_at IS NULL))
    );
    CREATE INDEX red_shares_member ON red_shares(member_id);
    `,
  },
  {
    name: '0017 paid pins: reservations and the booked days of each region and position',
    sqlite: `
    -- A pin bought for a moment: its order, the region (a city as the region picker names it),
    -- the position and the days ("YYYY-MM-DD", China's calendar) comma-joined in date order.
    -- Unpaid, it holds its days until expires_at; paid_at is set when the order is paid.
    CREATE TABLE top_reservations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      order_sn TEXT NOT NULL UNIQUE REFERENCES orders(order_sn),
      member_id INTEGER NOT NULL REFERENCES members(id),
      moment_id INTEGER NOT NULL REFERENCES moments(id),
      region TEXT NOT NULL,
      ranking INTEGER NOT NULL,
      days TEXT NOT NULL,
      amount INTEGER NOT NULL CHECK (amount > 0),
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      paid_at INTEGER
    );
    CREATE INDEX top_reservations_member ON top_reservations(member_id, id);
    -- Who has a day of a region and position: the key books each day once. A row with paid 0 is
    -- a hold that counts until expires_at; a paid row is for good.
    CREATE TABLE top_days (
      region TEXT NOT NULL,
      ranking INTEGER NOT NULL,
      date TEXT NOT NULL,
      reservation_id INTEGER NOT NULL REFERENCES top_reservations(id),
      member_id INTEGER NOT NULL REFERENCES members(id),
      paid INTEGER NOT NULL DEFAULT 0 CHECK (paid IN (0, 1)),
      expires_at INTEGER NOT NULL,
      PRIMARY KEY (region, ranking, date)
    );
    CREATE INDEX top_days_holds ON top_days(expires_at) WHERE paid = 0;
    `,
  },
  {
    name: '0018 lists read from indexes in their own order, and live moments counted per region',
    sqlite: `
    -- Live moments per region: '' counts all of them, and each moment counts under its district
    -- and under its city (once when both are the same text), so the feed's count for a region is
    -- one row. Changed in the transaction that publishes or deletes the moment.
    CREATE TABLE moment_tallies (
      region TEXT PRIMARY KEY,
      live INTEGER NOT NULL CHECK (live >= 0)
    );
    INSERT INTO moment_tallies (region, live)
      SELECT k, COUNT(*) FROM (
        SELECT id, '' AS k FROM moments WHERE deleted_at IS NULL
        UNION SELECT id, area FROM moments WHERE deleted_at IS NULL AND area <> ''
        UNION SELECT id, city FROM moments WHERE deleted_at IS NULL AND city <> ''
      ) t
      GROUP BY k;
    -- Live moments in the feed's order (newest first, then the higher id), for everywhere, for
    -- a district, for a city and for one author.
    DROP INDEX moments_feed;
    CREATE INDEX moments_live_order ON moments(created_at, id) WHERE deleted_at IS NULL;
    CREATE INDEX moments_live_area ON moments(area, created_at, id) WHERE deleted_at IS NULL;
    CREATE INDEX moments_live_city ON moments(city, created_at, id) WHERE deleted_at IS NULL;
    CREATE INDEX moments_live_member ON moments(member_id, created_at, id) WHERE deleted_at IS NULL;
    -- Today's pins of every region, for the feed that is asked for none.
    CREATE INDEX pins_date ON pins(date, region);
    -- Favourites, latest collected first.
    DROP INDEX moment_collects_member;
    CREATE INDEX moment_collects_member ON moment_collects(member_id, created_at, id);
    -- A receiver's live notices newest first, of every kind or of one, and the unread ones.
    DROP INDEX notices_receiver;
    CREATE INDEX notices_live ON notices(receiver_id, created_at, id) WHERE deleted_at IS NULL;
    CREATE INDEX notices_live_type ON notices(receiver_id, type, created_at, id) WHERE deleted_at IS NULL;
    CREATE INDEX notices_unread ON notices(receiver_id, type) WHERE status = 0 AND deleted_at IS NULL;
    -- Follows and fans newest first, ties by the listed member.
    DROP INDEX follows_follower_time;
    DROP INDEX follows_followed_time;
    CREATE INDEX follows_follower_time ON follows(member_id, created_at, follow_member_id);
    CREATE INDEX follows_followed_time ON follows(follow_member_id, created_at, member_id);
    -- The advertiser search looks among the active members of one kind.
    CREATE INDEX members_role ON members(user_role, status);
    `,
  },
  {
    name: '0019 abuse limits: failure locks and rate windows',
    sqlite: `
    -- Runs of failed checks (a sign-in password or code for a number, a withdrawal password for a
    -- member). scope names the check, subject whom it guards. failures counts the run's wrong
    -- tries and pending the tries being checked, while the run is fresh (run_until); a try is
    -- only checked while both together are under the limit, and the wrong try that reaches it
    -- sets locked_until and starts the count again. A row past both times means nothing.
    CREATE TABLE attempt_locks (
      scope TEXT NOT NULL,
      subject TEXT NOT NULL,
      failures INTEGER NOT NULL DEFAULT 0 CHECK (failures >= 0),
      pending INTEGER NOT NULL DEFAULT 0 CHECK (pending >= 0),
      run_until INTEGER NOT NULL DEFAULT 0,
      locked_until INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (scope, subject)
    );
    CREATE INDEX attempt_locks_expiry ON attempt_locks(locked_until, run_until);
    -- Fixed-window counters (per client address, per member, or one for the whole service): hits
    -- taken in the window that ends at resets_at.
    CREATE TABLE rate_windows (
      bucket TEXT NOT NULL,
      subject TEXT NOT NULL,
      hits INTEGER NOT NULL CHECK (hits >= 0),
      resets_at INTEGER NOT NULL,
      PRIMARY KEY (bucket, subject)
    );
    CREATE INDEX rate_windows_expiry ON rate_windows(resets_at);
    -- Withdrawal password runs and locks move here as they stand; a carried run is kept until
    -- a right try, a lock or a new password ends it, as it was before.
    INSERT INTO attempt_locks (scope, subject, failures, run_until, locked_until)
      SELECT 'withdraw', CAST(member_id AS TEXT), wrong_tries, CASE WHEN wrong_tries > 0 THEN 9007199254740991 ELSE 0 END, locked_until
      FROM withdraw_passwords WHERE wrong_tries > 0 OR locked_until > 0;
    `,
  },
  {
    name: '0020 upload slots: uploads in flight per member',
    sqlite: `
    -- Uploads a member has in flight, at most as many slots as the setting allows (numbered from
    -- 0). A slot is taken by one conditional upsert that only overwrites a lease that has run
    -- out, renewed while its upload runs and deleted when it ends; a node killed mid-upload
    -- leaves a lease that frees itself at expires_at.
    CREATE TABLE upload_slots (
      member_id INTEGER NOT NULL,
      slot INTEGER NOT NULL CHECK (slot >= 0),
      token TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      PRIMARY KEY (member_id, slot)
    );
    `,
  },
  {
    name: '0021 conversations count their messages, so a history page does not count them each time',
    sqlite: `
    -- Raised by the same upsert that hands out the message's seq, in the message's transaction.
    ALTER TABLE conversations ADD COLUMN messages INTEGER NOT NULL DEFAULT 0 CHECK (messages >= 0);
    UPDATE conversations SET messages = (SELECT COUNT(*) FROM chat_messages m
      WHERE m.member_low = conversations.member_low AND m.member_high = conversations.member_high);
    `,
  },
  {
    name: '0022 members count their fans and follows, so a profile does not count them each time',
    sqlite: `
    -- Raised and lowered in the transaction that adds or ends a follow.
    CREATE TABLE follow_counts (
      member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
      fans INTEGER NOT NULL DEFAULT 0 CHECK (fans >= 0),
      follows INTEGER NOT NULL DEFAULT 0 CHECK (follows >= 0)
    );
    INSERT INTO follow_counts (member_id, fans, follows)
      SELECT m.id,
        (SELECT COUNT(*) FROM follows f WHERE f.follow_member_id = m.id),
        (SELECT COUNT(*) FROM follows f WHERE f.member_id = m.id)
      FROM members m
      WHERE EXISTS (SELECT 1 FROM follows f WHERE f.follow_member_id = m.id OR f.member_id = m.id);
    `,
  },
];
