import { sql } from 'kysely';
import type { Db, Tx } from './schema.js';
import { timeText } from './members.js';

/** The raw SQLite connection, which callers outside this module may still pass for a while. */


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
  nickname: string | null;
  username: string | null;
  realname: string | null;
  head_portrait: string | null;
}

/** A time line is shown above the first message and above any that follows a pause this long. */
export const TIME_GAP_MS = 5 * 60_000;

export const CHAT_PAGE_SIZE = 50;

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

/** Messages with their sender's names, as a record needs them. */
const messages = (db: Db | Tx) =>
  db
    .selectFrom('chat_messages as c')
    .leftJoin('members as m', 'm.id', 'c.sender_id')
    .select(['c.id', 'c.seq', 'c.member_low', 'c.member_high', 'c.sender_id', 'c.type', 'c.content', 'c.created_at', 'm.nickname', 'm.username', 'm.realname', 'm.head_portrait']);

function record(row: MessageRow, previousAt: number | null): UserChatRecord {
  const stored = JSON.parse(row.content) as unknown;
  const base = {
    id: row.seq,
    time: previousAt === null || row.created_at - previousAt >= TIME_GAP_MS ? timeText(row.created_at).slice(0, 16) : '',
    userinfo: { uid: row.sender_id, username: row.nickname || row.username || row.realname || '', face: row.head_portrait ?? '' },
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
 * get their own and a rolled-back message gives its seq back.
 */
export async function addMessage(db: Db | Tx, m: { senderId: number; receiverId: number; content: ChatContent; now: number }): Promise<UserChatRecord> {
  const [low, high] = pair(m.senderId, m.receiverId);
  const { last_seq: seq } = await db
    .insertInto('conversations')
    .values({ member_low: low, member_high: high, last_seq: 1 })
    .onConflict((oc) => oc.columns(['member_low', 'member_high']).doUpdateSet({ last_seq: sql<number>`conversations.last_seq + 1` }))
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  const previous = await db
    .selectFrom('chat_messages')
    .select('created_at')
    .where('member_low', '=', low)
    .where('member_high', '=', high)
    .where('seq', '<', seq)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  const { id } = await db
    .insertInto('chat_messages')
    .values({ member_low: low, member_high: high, seq, sender_id: m.senderId, type: m.content.type, content: storedContent(m.content), created_at: m.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const row = await messages(db).where('c.id', '=', id).executeTakeFirstOrThrow();
  return record(row, previous?.created_at ?? null);
}

/**
 * One page of the conversation between two members, oldest first. Page 1 holds the latest
 * messages, page 2 the ones before them, and so on.
 */
export async function conversation(db: Db | Tx, a: number, b: number, page: number, size = CHAT_PAGE_SIZE): Promise<{ count: number; records: ChatRecord[] }> {
  const [low, high] = pair(a, b);
  const { count } = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('member_low', '=', low)
    .where('member_high', '=', high)
    .executeTakeFirstOrThrow();
  // One message more than the page, so the first one's time line knows what came before it.
  const rows = (
    await messages(db)
      .where('c.member_low', '=', low)
      .where('c.member_high', '=', high)
      .orderBy('c.seq', 'desc')
      .limit(size + 1)
      .offset((page - 1) * size)
      .execute()
  ).reverse();
  const records: ChatRecord[] = [];
  const start = rows.length > size ? 1 : 0;
  for (let i = start; i < rows.length; i += 1) records.push(record(rows[i]!, i > 0 ? rows[i - 1]!.created_at : null));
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
