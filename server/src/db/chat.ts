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

const SENDER_COLUMNS = ['id', 'nickname', 'username', 'realname', 'head_portrait'] as const;

/** The names of a member as chat records show them, or undefined when there is no such member. */
export const chatSender = (db: Db | Tx, id: number): Promise<ChatSender | undefined> =>
  db.selectFrom('members').select(SENDER_COLUMNS).where('id', '=', id).executeTakeFirst();

/** A time line is shown above the first message and above any that follows a pause this long. */
export const TIME_GAP_MS = 5 * 60_000;

export const CHAT_PAGE_SIZE = 50;

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

const MESSAGE_COLUMNS = ['id', 'seq', 'member_low', 'member_high', 'sender_id', 'type', 'content', 'created_at'] as const;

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
  const { last_seq: seq } = await db
    .insertInto('conversations')
    .values({ member_low: low, member_high: high, last_seq: 1 })
    .onConflict((oc) => oc.columns(['member_low', 'member_high']).doUpdateSet({ last_seq: sql<number>`conversations.last_seq + 1` }))
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  // A statement of its own, after the bump: on PostgreSQL only a statement begun after the row
  // lock was granted sees the message of the writer who held it.
  const previous = await db
    .selectFrom('chat_messages')
    .select('created_at')
    .where('member_low', '=', low)
    .where('member_high', '=', high)
    .where('seq', '<', seq)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  const values = { member_low: low, member_high: high, seq, sender_id: m.senderId, type: m.content.type, content: storedContent(m.content), created_at: m.now };
  const { id } = await db.insertInto('chat_messages').values(values).returning('id').executeTakeFirstOrThrow();
  const sender = m.sender?.id === m.senderId ? m.sender : await chatSender(db, m.senderId);
  return record({ id, ...values }, sender, previous?.created_at ?? null);
}

/**
 * One page of the conversation between two members, oldest first. Page 1 holds the latest
 * messages, page 2 the ones before them, and so on. Every message is by one of the two, so their
 * rows give the names.
 */
export async function conversation(db: Db | Tx, a: ChatSender, b: ChatSender, page: number, size = CHAT_PAGE_SIZE): Promise<{ count: number; records: ChatRecord[] }> {
  const [low, high] = pair(a.id, b.id);
  const total = db
    .selectFrom('chat_messages as t')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('t.member_low', '=', low)
    .where('t.member_high', '=', high);
  // One message more than the page, so the first one's time line knows what came before it; the
  // count rides along, so a page is one statement.
  const rows = (
    await db
      .selectFrom('chat_messages as c')
      .select(MESSAGE_COLUMNS.map((c) => `c.${c}` as const))
      .select(total.as('total'))
      .where('c.member_low', '=', low)
      .where('c.member_high', '=', high)
      .orderBy('c.seq', 'desc')
      .limit(size + 1)
      .offset((page - 1) * size)
      .execute()
  ).reverse();
  // A page past the end has no row to carry the count.
  const count = rows.length > 0 ? rows[0]!.total : (await total.executeTakeFirstOrThrow()).n;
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
