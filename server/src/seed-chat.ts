import type { Db, Tx } from './db/index.js';
import { addMessage } from './db/chat.js';
import { addNotice, markNoticeRead, type NoticeType } from './db/notices.js';

/** Chat text as the client sends it: one block element around the typed text. */
const bubble = (t: string) => `<div style="display: flex;align-items: center;word-wrap:break-word;">${t}</div>`;

const MINUTE = 60_000;

/**
 * A short conversation between the first two demo members and a few notices of every kind for the
 * first one. Runs inside the demo seed's transaction; `ids` are the demo members in order.
 */
export async function seedChatDemo(db: Db | Tx, ids: number[], now: number): Promise<void> {
  const [first, second, third, fourth] = ids as [number, number, number, number];
  const lines: [number, string, number][] = [
    [second, '你好呀，周末去淡水老街拍照吗？', 190],
    [first, '好啊，几点出发？', 188],
    [second, '早上八点，人少光线也好。', 187],
    [first, '没问题，我带上三脚架。', 186],
    [second, '那明早见，记得吃早饭！', 25],
  ];
  for (const [sender, t, minutesAgo] of lines) {
    const receiver = sender === first ? second : first;
    const at = now - minutesAgo * MINUTE;
    await addMessage(db, { senderId: sender, receiverId: receiver, content: { type: 'text', text: bubble(t) }, now: at });
    if (receiver === first) await addNotice(db, { receiverId: first, memberId: sender, type: 5, content: bubble(t), now: at });
  }

  const notices: [NoticeType, number, string, number, boolean][] = [
    [2, third, '照片拍得真好看！', 300, true],
    [2, fourth, '这是哪里呀？下次我也去。', 120, false],
    [3, second, '赞了你的动态', 240, true],
    [3, third, '赞了你的动态', 90, false],
    [4, fourth, '回复了你：是在西湖边拍的', 200, false],
    [4, second, '回复了你：同去同去', 60, false],
    [6, 0, '你的资料修改已通过审核', 1440, true],
    [6, 0, '你发布的动态已通过审核', 45, false],
  ];
  for (const [type, from, content, minutesAgo, read] of notices) {
    const id = await addNotice(db, { receiverId: first, memberId: from, type, content, now: now - minutesAgo * MINUTE });
    if (read) await markNoticeRead(db, first, id);
  }
}
