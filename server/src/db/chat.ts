import { sql } from 'kysely';
import type { Db, Tx } from './schema.js';
import { timeText } from './members.js';

import type { ChatMessageRecord as ChatRecord, PictureContent, UserChatMsg, VoiceContent } from '../../../src/contract/index.js';

export type { ChatRecord, PictureContent, VoiceContent };

/** A message a member wrote (every stored message is one). */
export type UserChatRecord = Extract<ChatRecord, { type: 'user' }>;

export type ChatContent = { type: 'text'; text: string } | { type: 'img'; picture: PictureContent } | { type: 'voice'; voice: VoiceContent };

interface MessageRow {
  id: number;
  seq: number;
  member_low: number;
  member_high: number;
  sender_id: number;
  type: 'text' | 'img' | 'voice';
  content: string;
  created_at: number;
}

/** What a record shows of its sender: the member's row, or the part of it these columns hold. */
export interface ChatSender {
  id: number;
  nickname: string;
  username: string;
  realname: string;
  head_portrait: string;
}

// The chat's statements are fixed texts with bound values: every history page and send runs
// them, and building them through the query builder cost more than running them.

/** The names of a member as chat records show them, or undefined when there is no such member. */
export const chatSender = async (db: Db | Tx, id: number): Promise<ChatSender | undefined> =>
  (await sql<ChatSender>`SELECT id, nickname, username, realname, head_portrait FROM members WHERE id = ${id}`.execute(db)).rows[0];

/** A time line is shown above the first message and above any that follows a pause this long. */
export const TIME_GAP_MS = 5 * 60_000;

export const CHAT_PAGE_SIZE = 50;

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

function record(row: MessageRow, sender: ChatSender | undefined, previousAt: number | null): UserChatRecord {
  const stored = JSON.parse(row.content) as unknown;
  const base = {
    id: row.seq,
    time: previousAt === null || row.created_at - previousAt >= TIME_GAP_MS ? timeText(row.created_at).slice(0, 16) : '',
    userinfo: { uid: row.sender_id, username: sender?.nickname || sender?.username || sender?.realname || '', face: sender?.head_portrait ?? '' },
    to_uid: row.sender_id === row.member_low ? row.member_high : row.member_low,
  };
  const msg: UserChatMsg =
    row.type === 'text'
      ? { ...base, type: 'text', content: { text: String(stored) } }
      : row.type === 'img'
        ? { ...base, type: 'img', content: { text: stored as PictureContent } }
        : { ...base, type: 'voice', content: stored as VoiceContent };
  return { type: 'user', msg };
}

const storedContent = (c: ChatContent): string =>
  JSON.stringify(c.type === 'text' ? c.text : c.type === 'img' ? { url: c.picture.url, w: c.picture.w, h: c.picture.h } : { url: c.voice.url, length: c.voice.length });

/**
 * Stores a message at the end of its conversation; call inside a transaction with anything that
 * must go with it. The seq comes from bumping the conversation's row, so concurrent writers each
 * get their own and a rolled-back message gives its seq back. `sender` is the writer's row when
 * the caller has it (its names go into the record); otherwise it is read.
 */
export async function addMessage(
  db: Db | Tx,
  m: { senderId: number; receiverId: number; content: ChatContent; now: number; sender?: ChatSender },
): Promise<UserChatRecord> {
  const [low, high] = pair(m.senderId, m.receiverId);
  const bumped = await sql<{ last_seq: number }>`INSERT INTO conversations (member_low, member_high, last_seq) VALUES (${low}, ${high}, 1)
    ON CONFLICT (member_low, member_high) DO UPDATE SET last_seq = conversations.last_seq + 1 RETURNING last_seq`.execute(db);
  const seq = bumped.rows[0]!.last_seq;
  const values = { member_low: low, member_high: high, seq, sender_id: m.senderId, type: m.content.type, content: storedContent(m.content), created_at: m.now };
  // The time of the message before it comes back with the insert. A statement of its own, after
  // the bump: on PostgreSQL only a statement begun after the row lock was granted sees the
  // message of the writer who held it.
  const inserted = await sql<{ id: number; previous_at: number | null }>`INSERT INTO chat_messages (member_low, member_high, seq, sender_id, type, content, created_at)
    VALUES (${low}, ${high}, ${seq}, ${values.sender_id}, ${values.type}, ${values.content}, ${values.created_at})
    RETURNING id, (SELECT p.created_at FROM chat_messages p WHERE p.member_low = ${low} AND p.member_high = ${high} AND p.seq < ${seq}
      ORDER BY p.seq DESC LIMIT 1) AS previous_at`.execute(db);
  const { id, previous_at: previousAt } = inserted.rows[0]!;
  const sender = m.sender?.id === m.senderId ? m.sender : await chatSender(db, m.senderId);
  return record({ id, ...values }, sender, previousAt);
}

/**
 * One page of the conversation between the member and `partnerId`, oldest first, with the
 * partner's names; null when there is no such member. Page 1 holds the latest messages, page 2
 * the ones before them, and so on. Every message is by one of the two, so their rows give the
 * names. The partner, the page and the count are one statement: every history page runs it.
 */
export async function conversationWith(
  db: Db | Tx,
  me: ChatSender,
  partnerId: number,
  page: number,
  size = CHAT_PAGE_SIZE,
): Promise<{ partner: ChatSender; count: number; records: ChatRecord[] } | null> {
  const [low, high] = pair(me.id, partnerId);
  // One message more than the page, so the first one's time line knows what came before it. The
  // partner's row stands alone when the page is past the end, and still carries the count.
  const { rows } = await sql<ChatSender & { [K in keyof MessageRow as `m_${K}`]: MessageRow[K] | null } & { total: number }>`
    SELECT p.id, p.nickname, p.username, p.realname, p.head_portrait,
      c.id AS m_id, c.seq AS m_seq, c.member_low AS m_member_low, c.member_high AS m_member_high, c.sender_id AS m_sender_id,
      c.type AS m_type, c.content AS m_content, c.created_at AS m_created_at,
      (SELECT COUNT(*) FROM chat_messages t WHERE t.member_low = ${low} AND t.member_high = ${high}) AS total
    FROM members p LEFT JOIN (
      SELECT id, seq, member_low, member_high, sender_id, type, content, created_at FROM chat_messages
      WHERE member_low = ${low} AND member_high = ${high} ORDER BY seq DESC LIMIT ${size + 1} OFFSET ${(page - 1) * size}
    ) c ON 1 = 1
    WHERE p.id = ${partnerId}`.execute(db);
  const first = rows[0];
  if (!first) return null;
  const partner: ChatSender = { id: first.id, nickname: first.nickname, username: first.username, realname: first.realname, head_portrait: first.head_portrait };
  // A join keeps no order of its own: the page is put back in sequence here.
  const messages: MessageRow[] = rows
    .filter((r) => r.m_id !== null)
    .map((r) => ({
      id: r.m_id!,
      seq: r.m_seq!,
      member_low: r.m_member_low!,
      member_high: r.m_member_high!,
      sender_id: r.m_sender_id!,
      type: r.m_type!,
      content: r.m_content!,
      created_at: r.m_created_at!,
    }))
    .sort((a, b) => a.seq - b.seq);
  const senders = new Map([me, partner].map((m) => [m.id, m]));
  const records: ChatRecord[] = [];
  const start = messages.length > size ? 1 : 0;
  for (let i = start; i < messages.length; i += 1) records.push(record(messages[i]!, senders.get(messages[i]!.sender_id), i > 0 ? messages[i - 1]!.created_at : null));
  return { partner, count: Number(first.total), records };
}

type VoiceUpload = { memberId: number; path: string; mime: string; size: number; now: number };

/** Keeps the record of an uploaded voice clip. */
export function recordVoiceUpload(db: Db | Tx, u: VoiceUpload): Promise<void> {
  return db
    .insertInto('voice_uploads')
    .values({ member_id: u.memberId, path: u.path, mime: u.mime, size: u.size, created_at: u.now })
    .execute()
    .then(() => undefined);
}

/** Whether this member uploaded the voice clip at this path under the upload folder. */
export async function isOwnVoiceUpload(db: Db | Tx, memberId: number, path: string): Promise<boolean> {
  const row = await db.selectFrom('voice_uploads').select('id').where('path', '=', path).where('member_id', '=', memberId).executeTakeFirst();
  return row !== undefined;
}
