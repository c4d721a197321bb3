import { sql } from 'kysely';
import type { Db, Tx } from './schema.js';

import type { ChatMessageRecord as ChatRecord, PictureContent, UserChatMsg, VoiceContent } from '../../../src/contract/index.js';
import { timeText } from '../china-time.js';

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
  const bumped = await sql<{ last_seq: number }>`INSERT INTO conversations (member_low, member_high, last_seq, messages) VALUES (${low}, ${high}, 1, 1)
    ON CONFLICT (member_low, member_high) DO UPDATE SET last_seq = conversations.last_seq + 1, messages = conversations.messages + 1 RETURNING last_seq`.execute(db);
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
 * One page of the conversation between two members, oldest first. Page 1 holds the latest
 * messages, page 2 the ones before them, and so on. Every message is by one of the two, so their
 * rows give the names.
 */
export async function conversation(db: Db | Tx, a: ChatSender, b: ChatSender, page: number, size = CHAT_PAGE_SIZE): Promise<{ count: number; records: ChatRecord[] }> {
  const [low, high] = pair(a.id, b.id);
  // One message more than the page, so the first one's time line knows what came before it; the
  // count (kept on the conversation's row, not counted) rides along, so a page is one statement.
  const found = await sql<MessageRow & { total: number }>`SELECT c.id, c.seq, c.member_low, c.member_high, c.sender_id, c.type, c.content, c.created_at,
      (SELECT v.messages FROM conversations v WHERE v.member_low = ${low} AND v.member_high = ${high}) AS total
    FROM chat_messages c WHERE c.member_low = ${low} AND c.member_high = ${high}
    ORDER BY c.seq DESC LIMIT ${size + 1} OFFSET ${(page - 1) * size}`.execute(db);
  const rows = found.rows.reverse();
  // A page past the end has no row to carry the count.
  const count =
    rows.length > 0
      ? rows[0]!.total
      : ((await sql<{ n: number }>`SELECT messages AS n FROM conversations WHERE member_low = ${low} AND member_high = ${high}`.execute(db)).rows[0]?.n ?? 0);
  const senders = new Map([a, b].map((m) => [m.id, m]));
  const records: ChatRecord[] = [];
  const start = rows.length > size ? 1 : 0;
  for (let i = start; i < rows.length; i += 1) records.push(record(rows[i]!, senders.get(rows[i]!.sender_id), i > 0 ? rows[i - 1]!.created_at : null));
  return { count: Number(count), records };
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
