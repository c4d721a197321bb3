// What a chat history page and a member's follow counts cost as the rows behind them grow: with
// the counts kept on the conversation's and the member's row, as the server reads them now, and
// taken by COUNT(*) over the rows, as before; plus a whole history page as conversation() reads
// and makes it. One SQLite database in memory with the server's schema, one conversation of
// `rows` messages and one member with `rows` fans. Run: npx tsx bench/kept-counts.ts
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { openDatabase, type Db, type Tx } from '../server/src/db/index.ts';
import { insertMember } from '../server/src/db/members.ts';
import { addMessage, conversation } from '../server/src/db/chat.ts';
import { follow, followCounts } from '../server/src/db/follows.ts';

const SIZES = (process.env.BENCH_SIZES ?? '100,1000,10000,100000').split(',').map(Number);
const READS = Number(process.env.BENCH_READS ?? 500);

const { db, close } = await openDatabase({ path: ':memory:' });
const member = async (i: number, on: Db | Tx = db) => {
  const r = await insertMember(on, { mobile: `1350000${String(i).padStart(4, '0')}`, passwordHash: 'x', passwordSalt: 'x', nickname: `m${i}`, now: 1 }, randomInt);
  if (!r.ok) throw new Error('member not added');
  return { id: r.id, nickname: `m${i}`, username: '', realname: '', head_portrait: '' };
};
const [a, b] = [await member(0), await member(1)];

/** Microseconds per call of `read`, the mean of READS calls after a few unrecorded ones. */
async function time(read: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i += 1) await read();
  const t = process.hrtime.bigint();
  for (let i = 0; i < READS; i += 1) await read();
  return Number(process.hrtime.bigint() - t) / READS / 1000;
}

// The page's statement with the count read from the conversation's row (as conversation() runs it)
// and with the count taken over the messages.
const page = (total: ReturnType<typeof sql>) =>
  sql`SELECT c.id, c.seq, c.member_low, c.member_high, c.sender_id, c.type, c.content, c.created_at, ${total} AS total
    FROM chat_messages c WHERE c.member_low = ${a.id} AND c.member_high = ${b.id} ORDER BY c.seq DESC LIMIT 51 OFFSET 0`.execute(db);
const keptPage = () => page(sql`(SELECT v.messages FROM conversations v WHERE v.member_low = ${a.id} AND v.member_high = ${b.id})`);
const countedPage = () => page(sql`(SELECT COUNT(*) FROM chat_messages t WHERE t.member_low = ${a.id} AND t.member_high = ${b.id})`);
const countedFollows = () =>
  sql`SELECT (SELECT COUNT(*) FROM follows WHERE follow_member_id = ${a.id}) AS fans, (SELECT COUNT(*) FROM follows WHERE member_id = ${a.id}) AS follows`.execute(db);

const rows: string[][] = [['rows', 'page statement, count kept µs', 'page statement, counted µs', 'whole page read µs', 'follow counts kept µs', 'follow counts counted µs']];
let messages = 0;
let fans = 0;
for (const size of SIZES) {
  await db.transaction().execute(async (tx) => {
    for (; messages < size; messages += 1) await addMessage(tx, { senderId: messages % 2 ? a.id : b.id, receiverId: messages % 2 ? b.id : a.id, content: { type: 'text', text: `hello ${messages}` }, now: messages, sender: messages % 2 ? a : b });
    for (; fans < size; fans += 1) await follow(tx, (await member(fans + 2, tx)).id, a.id, 1);
  });
  rows.push([
    String(size),
    (await time(keptPage)).toFixed(1),
    (await time(countedPage)).toFixed(1),
    (await time(() => conversation(db, a, b, 1))).toFixed(1),
    (await time(() => followCounts(db, a.id))).toFixed(1),
    (await time(countedFollows)).toFixed(1),
  ]);
}
await close();
const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
for (const r of rows) console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));
