import type { DB } from './index.js';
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
  nickname: string | null;
  username: string | null;
  realname: string | null;
  head_portrait: string | null;
}

/** A time line is shown above the first message and above any that follows a pause this long. */
export const TIME_GAP_MS = 5 * 60_000;

export const CHAT_PAGE_SIZE = 50;

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

const SELECT = `SELECT c.id, c.seq, c.member_low, c.member_high, c.sender_id, c.type, c.content, c.created_at,
  m.nickname, m.username, m.realname, m.head_portrait
  FROM chat_messages c LEFT JOIN members m ON m.id = c.sender_id`;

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

/** Stores a message at the end of its conversation; call inside a transaction with anything that must go with it. */
export function addMessage(db: DB, m: { senderId: number; receiverId: number; content: ChatContent; now: number }): UserChatRecord {
  const [low, high] = pair(m.senderId, m.receiverId);
  const last = db
    .prepare('SELECT seq, created_at FROM chat_messages WHERE member_low = ? AND member_high = ? ORDER BY seq DESC LIMIT 1')
    .get(low, high) as { seq: number; created_at: number } | undefined;
  const info = db
    .prepare('INSERT INTO chat_messages (member_low, member_high, seq, sender_id, type, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(low, high, (last?.seq ?? 0) + 1, m.senderId, m.content.type, storedContent(m.content), m.now);
  const row = db.prepare(`${SELECT} WHERE c.id = ?`).get(info.lastInsertRowid) as MessageRow;
  return record(row, last?.created_at ?? null);
}

/**
 * One page of the conversation between two members, oldest first. Page 1 holds the latest
 * messages, page 2 the ones before them, and so on.
 */
export function conversation(db: DB, a: number, b: number, page: number, size = CHAT_PAGE_SIZE): { count: number; records: ChatRecord[] } {
  const [low, high] = pair(a, b);
  const count = db.prepare('SELECT COUNT(*) FROM chat_messages WHERE member_low = ? AND member_high = ?').pluck().get(low, high) as number;
  // One message more than the page, so the first one's time line knows what came before it.
  const rows = (
    db
      .prepare(`${SELECT} WHERE c.member_low = ? AND c.member_high = ? ORDER BY c.seq DESC LIMIT ? OFFSET ?`)
      .all(low, high, size + 1, (page - 1) * size) as MessageRow[]
  ).reverse();
  const records: ChatRecord[] = [];
  const start = rows.length > size ? 1 : 0;
  for (let i = start; i < rows.length; i += 1) records.push(record(rows[i]!, i > 0 ? rows[i - 1]!.created_at : null));
  return { count, records };
}

export function recordVoiceUpload(db: DB, u: { memberId: number; path: string; mime: string; size: number; now: number }): void {
  db.prepare('INSERT INTO voice_uploads (member_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(u.memberId, u.path, u.mime, u.size, u.now);
}
