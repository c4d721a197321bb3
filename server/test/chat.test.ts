/*
 * Drives private chat, the notice centre and voice uploads through the HTTP API, with real
 * WebSocket clients where a push matters. The tests start from a server with registered members
 * and a clock set to a fixed time, so message times and the pauses between them can be stated
 * exactly. A message sent through the API is followed to the places it must show up: the reply to
 * the writer, both members' view of the conversation, the sockets and the receiver's notices. Some
 * tests go below the API and write to the database directly, to set up older schemas, failed
 * transactions or notices of a chosen type and state.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { apiPath, call, databaseBefore, multipart, png, testServer, uploadVideo, type TestServer } from './helpers.js';
import { addNotice, type NoticeType } from '../src/db/notices.js';
import { addMessage, conversation } from '../src/db/chat.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { DEMO_MEMBERS } from '../src/seed.js';

const IMAGES = apiPath('uploadImage');
const VOICES = apiPath('uploadVoice');

/**
 * Sockets opened by the running test. They are closed here rather than in the tests, so a failed
 * expectation leaves none open.
 */
const sockets: WebSocket[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no later test terminates
  // the same socket again.
  for (const ws of sockets.splice(0)) ws.terminate();
});

/**
 * Months count from 0 in Date.UTC, so 4 is May. 02:10 UTC is 10:10 in China (UTC+8), which is why
 * the expected times read 2024-05-01 10:10.
 */
const START = Date.UTC(2024, 4, 1, 2, 10, 0);

interface Who {
  token: string;
  id: number;
}

/**
 * Starts a server with three members, each registered and signed in. The overrides go to the
 * server's settings, as in the test that sets a public address.
 */
async function world(overrides = {}) {
  const s: TestServer = await testServer(overrides);
  const people: Who[] = [];
  for (const [mobile, nick] of [
    ['13900000001', '甲'],
    ['13900000002', '乙'],
    ['13900000003', '丙'],
  ] as const) {
    // The nickname is built from the short name, so 甲 becomes 甲同学, the text the conversation and
    // notice tests expect as username.
    await s.register(mobile, undefined, `${nick}同学`);
    const p = await s.login(mobile);
    people.push({ token: p.access_token, id: p.member.id });
  }
  const [a, b, c] = people as [Who, Who, Who];
  // Registering moved the clock; every test starts at 10:10 China time.
  s.clock.t = START;
  return { s, a, b, c };
}

/**
 * Sends content exactly as given, whether text, object or JSON string, so that refused shapes
 * reach the server unchanged. Only the receiver's id is used, which lets a test address a member
 * who does not exist.
 */
const say = (s: TestServer, from: Who, to: Who, content: unknown, type: number | string = 0) =>
  call(s, 'homepageFollowReply', { chat_id: String(to.id), content, type }, from.token);

/**
 * A page that is left out is not sent, and the server's default applies. A page of 0 would be
 * dropped here as well because it is falsy, so the test for page 0 writes its own query.
 */
const read = (s: TestServer, who: Who, partner: Who | number, page?: number) =>
  call(s, 'homepageFollowNew', { chat_id: typeof partner === 'number' ? partner : partner.id, ...(page ? { page } : {}) }, who.token);


/**
 * Posts one file as a multipart form and returns the parsed reply. With null for the member no
 * authorization header is sent, which is how the test for a missing session uses it.
 */
async function upload(s: TestServer, who: Who | null, url: string, filename: string, type: string, content: Buffer) {
  const body = multipart(filename, type, content);
  const headers: Record<string, string> = { ...body.headers };
  if (who) headers.authorization = `Bearer ${who.token}`;
  return (await s.app.inject({ method: 'POST', url, payload: body.payload, headers })).json();
}


/** The head of a WebM file as a browser's recorder writes it. */
const webm = (): Buffer =>
  Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84]),
    Buffer.from('webm', 'latin1'),
    Buffer.alloc(32),
  ]);
/**
 * Puts the given bytes at the start of a zero-filled buffer. latin1 writes one byte per character,
 * so a text head such as OggS takes exactly four bytes. A head longer than size would be cut off
 * by copy.
 */
const withHead = (head: number[] | string, size = 64): Buffer => {
  const b = Buffer.alloc(size);
  (typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head)).copy(b);
  return b;
};
const wav = (): Buffer => {
  // RIFF alone does not make a WAV file. The format name stands at offset 8, after the four-byte
  // length, which stays zero here.
  const b = withHead('RIFF');
  b.write('WAVE', 8, 'latin1');
  return b;
};
const m4a = (): Buffer => {
  const b = Buffer.alloc(64);
  // An MP4 box begins with its size as a 32-bit big-endian number, so the ftyp mark belongs at
  // offset 4 and not at the start of the file.
  b.writeUInt32BE(24, 0);
  b.write('ftypM4A ', 4, 'latin1');
  return b;
};

/**
 * frames holds only what nobody has asked for yet. next takes the first matching frame out of it,
 * or waits for one, so a frame is handed out once and what remains in frames is what the test has
 * not accounted for.
 */
interface Client {
  frames: any[];
  next(pred: (f: any) => boolean): Promise<any>;
}

/** A socket client signed in as `who`. */
async function signedInSocket(port: number, who: Who): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  sockets.push(ws);
  const frames: any[] = [];
  // Calls to next that found nothing yet, in the order they were made. A frame goes to the first
  // one whose condition it meets.
  const waiters: { pred: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    // A waiting call takes the frame directly and it never enters frames. Only a frame no one
    // waits for is kept.
    const i = waiters.findIndex((w) => w.pred(f));
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(f);
    else frames.push(f);
  });
  // Without the error listener a refused connection would leave this promise pending instead of
  // failing the test with its cause.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const client: Client = {
    frames,
    next: (pred) =>
      new Promise((resolve) => {
        // Frames that came earlier are searched first, so a test may ask for a push after it has
        // arrived. There is no time limit here: if no frame matches, the promise stays pending and
        // the test runner's timeout ends the test.
        const i = frames.findIndex(pred);
        if (i >= 0) resolve(frames.splice(i, 1)[0]);
        else waiters.push({ pred, resolve });
      }),
  };
  ws.send(JSON.stringify({ route: 'site.login', content: 'quarrinApp', token: who.token }));
  // Waiting for the sign-in reply makes sure the socket belongs to the member before the test
  // sends anything that should be pushed to it. It also takes the reply out of frames.
  const login = await client.next((f) => f.route === 'site.login');
  expect(login.data.member_id).toBe(who.id);
  return client;
}

describe('conversation', () => {
  it('lists the messages of both members oldest first, the latest 50 on page 1, with ids growing per conversation', async () => {
    const { s, a, b, c } = await world();
    // Odd numbers are written by the first member and even ones by the second, so the ids can run
    // from 1 to 55 only if both directions share one counter.
    for (let i = 1; i <= 55; i += 1) {
      const r = await say(s, i % 2 ? a : b, i % 2 ? b : a, `第${i}条`);
      expect(r.code).toBe(200);
      expect(r.data.msg.id).toBe(i);
    }
    // Another pair's conversation counts from 1 on its own.
    expect((await say(s, c, a, '你好')).data.msg.id).toBe(1);

    const first = await read(s, b, a);
    expect(first.code).toBe(200);
    expect(first.data.count).toBe(55);
    expect(first.data.chatmember).toEqual({ id: a.id, nickname: '甲同学', head_portrait: '' });
    // Page 1 is the newest 50 of 55, so it starts at id 6 and ends at 55, still oldest first
    // within the page.
    expect(first.data.msg.map((r: any) => r.msg.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 6));
    expect(first.data.msg.at(-1).msg.content).toEqual({ text: '第55条' });
    // Page 2 holds the five left over, ids 1 to 5. The other member reads it, so the partner shown
    // is now the second member.
    const second = await read(s, a, b, 2);
    expect(second.data.chatmember.id).toBe(b.id);
    expect(second.data.msg.map((r: any) => r.msg.content.text)).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条']);
    expect((await read(s, a, b, 3)).data.msg).toEqual([]);
    expect(second.data.msg[0]).toEqual({
      type: 'user',
      msg: { id: 1, time: '2024-05-01 10:10', type: 'text', userinfo: { uid: a.id, username: '甲同学', face: '' }, to_uid: b.id, content: { text: '第1条' } },
    });
  });

  it("shows each message with its own writer's name and face, whichever of the two reads it, and counts a page past the end", async () => {
    const { s, a, b } = await world();
    // Only the second member gets a picture. With two empty faces, a record carrying the wrong
    // person's face would go unnoticed.
    await s.ctx.db.updateTable('members').set({ head_portrait: 'https://example.com/yi.png' }).where('id', '=', b.id).execute();
    const sent = [await say(s, a, b, '一'), await say(s, b, a, '二'), await say(s, a, b, '三')];
    const who = {
      [a.id]: { uid: a.id, username: '甲同学', face: '' },
      [b.id]: { uid: b.id, username: '乙同学', face: 'https://example.com/yi.png' },
    };
    expect(sent.map((r) => r.data.msg.userinfo)).toEqual([who[a.id], who[b.id], who[a.id]]);
    for (const [reader, partner] of [
      [a, b],
      [b, a],
    ] as const) {
      const page = (await read(s, reader, partner)).data;
      // Both readers must get the same three records. The writer and receiver belong to the
      // message and do not depend on who is asking.
      expect(page.msg.map((r: any) => [r.msg.userinfo, r.msg.to_uid])).toEqual([
        [who[a.id], b.id],
        [who[b.id], a.id],
        [who[a.id], b.id],
      ]);
      expect((await read(s, reader, partner, 2)).data).toMatchObject({ count: 3, msg: [] });
    }
  });

  it('shows a time line on the first message and after a pause of five minutes, not between quick replies', async () => {
    const { s, a, b } = await world();
    await say(s, a, b, '一');
    s.clock.advance(60_000);
    await say(s, b, a, '二');
    // The pause is measured from the message before: 10:10 plus one minute plus five makes 10:16.
    // Exactly five minutes is already enough for a time line.
    s.clock.advance(5 * 60_000);
    const third = await say(s, a, b, '三');
    expect(third.data.msg.time).toBe('2024-05-01 10:16');
    // The second message came after one minute, so its time is an empty string. The list and the
    // reply to the writer agree on which messages carry a time.
    expect((await read(s, a, b)).data.msg.map((r: any) => r.msg.time)).toEqual(['2024-05-01 10:10', '', '2024-05-01 10:16']);
  });

  it('never shows a member a conversation they are not part of', async () => {
    const { s, a, b, c } = await world();
    await say(s, a, b, '只给乙看');
    // The third member naming the first only reaches their own (empty) conversation with them.
    const theirs = await read(s, c, a);
    expect(theirs.data).toMatchObject({ count: 0, msg: [] });
    // Without a token the request is turned away with 401 before any conversation is shown.
    expect((await call(s, 'homepageFollowNew', `chat_id=${a.id}`)).code).toBe(401);
  });

  it.each([
    ['oneself', (w: Awaited<ReturnType<typeof world>>) => `chat_id=${w.a.id}`, 422, '不能和自己聊天'],
    ['a member who does not exist', () => 'chat_id=9999', 404, '该用户不存在'],
    ['no partner', () => '', 422, '聊天对象不正确'],
    ['a page of 0', (w: Awaited<ReturnType<typeof world>>) => `chat_id=${w.b.id}&page=0`, 422, '页码不正确'],
  ])('refuses to read a conversation with %s', async (_case, query, code, message) => {
    const w = await world();
    expect(await call(w.s, 'homepageFollowNew', `${query(w)}`, w.a.token)).toMatchObject({ code, message });
  });
});

describe('with many writers', () => {
  it('gives 200 concurrent replies between two members distinct seqs 1..200, losing none, and lists them in order', async () => {
    const { s, a, b } = await world();
    const N = 200;
    // All requests are started before the first is awaited, so their transactions compete for the
    // same conversation. Even numbers go from the first member to the second and odd ones back,
    // 100 each way.
    const replies = await Promise.all(
      Array.from({ length: N }, (_, i) =>
        s.app.inject({
          method: 'POST',
          url: apiPath('homepageFollowReply'),
          headers: { authorization: `Bearer ${(i % 2 ? b : a).token}` },
          payload: { chat_id: String((i % 2 ? a : b).id), content: `m${i}`, type: 0 },
        }),
      ),
    );
    const sent = replies.map((r) => r.json() as { code: number; data: { msg: { id: number; content: { text: string } } } });
    // Comparing the failed replies with an empty list, rather than counting them, puts their
    // contents into the test output.
    expect(sent.filter((r) => r.code !== 200)).toEqual([]);
    // The texts m0 to m199 are unique, so each can serve as the key to the seq its reply gave. Two
    // replies with the same seq would show up as a duplicate in the sorted values.
    const seqOf = new Map(sent.map((r) => [r.data.msg.content.text, r.data.msg.id]));
    // The comparison function is needed because sort without one orders numbers as text, with 10
    // before 2. The order of arrival is left open; only the set of seqs is fixed.
    expect([...seqOf.values()].sort((x, y) => x - y)).toEqual(Array.from({ length: N }, (_, i) => i + 1));

    // Oldest page last: pages 4..1 together are the whole conversation in seq order.
    const listed = [];
    // With 50 messages a page, page 4 holds seqs 1 to 50 and page 1 holds 151 to 200. Reading them
    // backwards and joining them gives the whole conversation in ascending order.
    for (const page of [4, 3, 2, 1]) {
      const r = (await read(s, a, b, page)).data;
      expect(r.count).toBe(N);
      listed.push(...r.msg.map((m: any) => m.msg));
    }
    expect(listed.map((m) => m.id)).toEqual(Array.from({ length: N }, (_, i) => i + 1));
    // Each listed message is the one its reply announced under that seq.
    for (const m of listed) expect(seqOf.get(m.content.text)).toBe(m.id);
    // Every reply left its partner one notice.
    expect((await call(s, 'homepageCircleGetUnreadNum', undefined, a.token)).data).toBe(N / 2);
    expect((await call(s, 'homepageCircleGetUnreadNum', undefined, b.token)).data).toBe(N / 2);
  });

  it('gives the seq of a message whose transaction failed to the next message', async () => {
    const { s, a, b } = await world();
    await say(s, a, b, '一');
    await expect(
      s.ctx.db.transaction().execute(async (tx) => {
        // The message is written through tx, so the error thrown after it rolls back both the row
        // and the seq it took.
        await addMessage(tx, { senderId: b.id, receiverId: a.id, content: { type: 'text', text: '丢' }, now: s.clock.now() });
        throw new Error('the notice failed');
      }),
    ).rejects.toThrow('the notice failed');
    // The first message has seq 1 and the lost one would have had 2. Getting 2 again, not 3, shows
    // that a rollback leaves no gap.
    expect((await say(s, b, a, '二')).data.msg.id).toBe(2);
    expect((await read(s, a, b)).data.msg.map((m: any) => [m.msg.id, m.msg.content.text])).toEqual([
      [1, '一'],
      [2, '二'],
    ]);
  });

  it('deletes a notice once under concurrent requests, and never one of another receiver', async () => {
    const { s, a, b } = await world();
    const id = await addNotice(s.ctx.db, { receiverId: a.id, memberId: b.id, type: 1, content: '关注了你', now: s.clock.now() });
    const other = await addNotice(s.ctx.db, { receiverId: b.id, memberId: a.id, type: 1, content: '关注了你', now: s.clock.now() });
    // Thirty requests from the first member run together. The replies keep the order of this list:
    // 0 to 9 delete their own notice, 10 to 19 try to delete the other member's, and 20 to 29 try
    // to mark that one read.
    const codes = await Promise.all([
      ...Array.from({ length: 10 }, () => call(s, 'homepageCircleDeleteMsg', { id }, a.token)),
      ...Array.from({ length: 10 }, () => call(s, 'homepageCircleDeleteMsg', { id: other }, a.token)),
      ...Array.from({ length: 10 }, () => call(s, 'homepageCircleUpdateNewStatus', { id: other }, a.token)),
    ]).then((rs) => rs.map((r) => r.code));
    // One request wins and the other nine find the notice already gone. A second 200 would mean
    // that two requests both believed they had deleted it.
    expect(codes.slice(0, 10).filter((c) => c === 200)).toHaveLength(1);
    expect(codes.slice(0, 10).filter((c) => c === 404)).toHaveLength(9);
    expect(codes.slice(10)).toEqual(Array(20).fill(404));
    // Deleting keeps the row and sets deleted_at, so the table still has both. The clock does not
    // move during the test, which makes the exact time comparable.
    const rows = await s.ctx.db.selectFrom('notices').select(['id', 'status', 'deleted_at']).orderBy('id').execute();
    expect(rows).toEqual([
      { id, status: 0, deleted_at: s.clock.now() },
      { id: other, status: 0, deleted_at: null },
    ]);
  });
});

describe('the conversation steps', () => {
  it('continues the seqs of a database from before conversations had their own row', async () => {
    const { conn, db } = await databaseBefore('0011 ', ['1', '2', '3']);
    const add = conn.prepare("INSERT INTO chat_messages (member_low, member_high, seq, sender_id, type, content, created_at) VALUES (?, ?, ?, ?, 'text', '\"x\"', 1)");
    // Fills the pair 1 and 2 with seqs 1 to 3, the odd ones written by member 1. The smaller
    // member id always goes into member_low, whoever is the sender.
    for (let seq = 1; seq <= 3; seq += 1) add.run(1, 2, seq, seq % 2 ? 1 : 2);
    add.run(2, 3, 1, 3);
    await migrateToLatest(db, 'sqlite');
    // Migrating must build one row per pair from the messages already there: three for 1 and 2,
    // one for 2 and 3. Without it the next message would start again at 1.
    expect(await db.selectFrom('conversations').selectAll().orderBy('member_low').execute()).toEqual([
      { member_low: 1, member_high: 2, last_seq: 3, messages: 3 },
      { member_low: 2, member_high: 3, last_seq: 1, messages: 1 },
    ]);
    // Sent from 2 to 1, yet it continues the pair stored as 1 and 2, because the direction plays
    // no part in the key. The pair 1 and 3 has no row and so begins at 1.
    const next = await addMessage(db, { senderId: 2, receiverId: 1, content: { type: 'text', text: '接着' }, now: 2 });
    expect(next.msg.id).toBe(4);
    expect((await addMessage(db, { senderId: 1, receiverId: 3, content: { type: 'text', text: '新的' }, now: 2 })).msg.id).toBe(1);
    await db.destroy();
  });

  it('counts the messages a conversation already holds, whatever seqs they carry, and keeps the count with every new one', async () => {
    const { conn, db } = await databaseBefore('0021 ', ['1', '2', '3']);
    // A gap in the seqs: the last one given out is not the number of messages.
    const add = conn.prepare("INSERT INTO chat_messages (member_low, member_high, seq, sender_id, type, content, created_at) VALUES (?, ?, ?, ?, 'text', '\"x\"', 1)");
    // Three messages whose last seq is 5. Taking the count from last_seq would give 5, while the
    // conversation really holds 3.
    for (const seq of [1, 2, 5]) add.run(1, 2, seq, 1);
    conn.prepare('INSERT INTO conversations (member_low, member_high, last_seq) VALUES (1, 2, 5)').run();
    await migrateToLatest(db, 'sqlite');
    // conversation takes member records, not ids. These carry just the fields needed to name the
    // writer.
    const members = [1, 2, 3].map((id) => ({ id, nickname: '', username: '', realname: '', head_portrait: '' }));
    expect((await conversation(db, members[0]!, members[1]!, 1)).count).toBe(3);
    await addMessage(db, { senderId: 2, receiverId: 1, content: { type: 'text', text: '接着' }, now: 2 });
    const page = await conversation(db, members[1]!, members[0]!, 1);
    expect(page.count).toBe(4);
    expect(page.records.map((r) => r.msg.id)).toHaveLength(4);
    // No conversation yet, and a page past the end of one.
    expect((await conversation(db, members[0]!, members[2]!, 1)).count).toBe(0);
    // An empty page still reports the true total of 4, the three old messages and the one just
    // added.
    expect(await conversation(db, members[0]!, members[1]!, 9)).toEqual({ count: 4, records: [] });
    await db.destroy();
  });
});

describe('sending a message', () => {
  it('stores it, pushes the record to the partner, and gives the partner an unread chat notice', async () => {
    const { s, a, b, c } = await world();
    // Port 0 lets the system pick a free port, so tests running side by side do not collide. Both
    // receivers are signed in before the message is sent, since a push goes to the sockets
    // connected at that moment.
    const port = await s.messages.listen(0, '127.0.0.1');
    const toB = await signedInSocket(port, b);
    const toC = await signedInSocket(port, c);
    expect((await call(s, 'homepageCircleGetUnreadNum', undefined, b.token)).data).toBe(0);

    // The markup has to come back unchanged in the reply, the push, the stored conversation and
    // the notice, so one string is compared in all four.
    const markup = '<div style="display: flex;align-items: center;word-wrap:break-word;">早上好</div>';
    const sent = await say(s, a, b, markup);
    expect(sent.code).toBe(200);
    expect(sent.data.msg).toMatchObject({ id: 1, type: 'text', userinfo: { uid: a.id, username: '甲同学' }, content: { text: markup } });

    const pushed = await toB.next((f) => f.route === 'queueUp.run');
    // The pushed record is the one the writer got in the reply. A client can therefore treat a
    // message the same way whether it came by push or by reading the conversation.
    expect(pushed.data).toEqual({ type: 'chat_room', result: { type: 'user', msg: sent.data.msg } });
    expect((await read(s, b, a)).data.msg).toEqual([{ type: 'user', msg: sent.data.msg }]);

    expect((await call(s, 'homepageCircleGetUnreadNum', undefined, b.token)).data).toBe(1);
    const notices = await call(s, 'homepageCircleNewList', `type=5`, b.token);
    expect(notices.data.result).toEqual([
      expect.objectContaining({ type: 5, status: 0, member_id: a.id, username: '甲同学', circle_id: 0, content: markup }),
    ]);
    // The sender gets no notice of their own message, and nobody else hears of it.
    expect((await call(s, 'homepageCircleGetUnreadNum', undefined, a.token)).data).toBe(0);
    await say(s, a, c, 'ping');
    await toC.next((f) => f.route === 'queueUp.run');
    // next has already taken one push out of frames. Nothing else being left means the third
    // member had received a single push by then.
    expect(toC.frames.filter((f) => f.route === 'queueUp.run')).toEqual([]);
  });

  it("echoes the message with its receiver to the writer's other devices, not to the one that sent it", async () => {
    const { s, a, b } = await world();
    const port = await s.messages.listen(0, '127.0.0.1');
    // A second login of the same member gives a second session. The echo is decided per session,
    // so both sockets belong to one member and only one of them sent the message.
    const other = await s.login('13900000001');
    const sender = await signedInSocket(port, a);
    const otherDevice = await signedInSocket(port, { token: other.access_token, id: a.id });
    const sent = await say(s, a, b, 'hi');
    const echo = await otherDevice.next((f) => f.route === 'queueUp.run');
    expect(echo.data).toEqual({ type: 'chat_room', result: { type: 'user', msg: sent.data.msg } });
    expect(echo.data.result.msg).toMatchObject({ userinfo: { uid: a.id }, to_uid: b.id });
    // A reply from the partner reaches both devices; the sending one saw nothing before it.
    await say(s, b, a, 'back');
    // Frames keep their order of arrival. Had the sending device received an echo of its own
    // message, that echo would be found here ahead of the partner's reply.
    const first = await sender.next((f) => f.route === 'queueUp.run');
    expect(first.data.result.msg).toMatchObject({ userinfo: { uid: b.id }, to_uid: a.id });
  });

  it('sends pictures and voice clips uploaded here, as objects or as JSON text', async () => {
    const { s, a, b } = await world();
    const picture = await upload(s, a, IMAGES, 'p.png', 'image/png', png(640, 480));
    const voice = await upload(s, a, VOICES, 'v.webm', 'audio/webm', webm());
    expect(voice).toMatchObject({ code: 200, data: { mime: 'audio/webm' } });

    // Type 1 covers pictures and voice clips alike, and the fields of the content decide which it
    // is: w and h make a picture, length a clip. The stored content differs too, with a picture
    // nested under text and a clip not.
    const img = await say(s, a, b, { url: picture.data.url, w: 640, h: 480 }, 1);
    expect(img.data.msg).toMatchObject({ type: 'img', content: { text: { url: picture.data.url, w: 640, h: 480 } } });
    // The same kind of content as JSON text, with the type as a string. Both forms must end up
    // stored as an object.
    const clip = await say(s, a, b, JSON.stringify({ url: voice.data.url, length: '00:09' }), '1');
    expect(clip.data.msg).toMatchObject({ type: 'voice', content: { url: voice.data.url, length: '00:09' } });

    const stored = (await read(s, b, a)).data.msg.map((r: any) => r.msg);
    expect(stored.map((m: any) => [m.id, m.type])).toEqual([
      [1, 'img'],
      [2, 'voice'],
    ]);
    expect(stored[1].content).toEqual({ url: voice.data.url, length: '00:09' });
    const notices = (await call(s, 'homepageCircleNewList', `type=5`, b.token)).data.result;
    // Notices are listed newest first, so the clip sent second comes before the picture. Each
    // shows a fixed label in place of the address.
    expect(notices.map((n: any) => n.content)).toEqual(['[语音]', '[图片]']);
  });

  it.each([
    ['a picture on a foreign host', { url: 'https://evil.example/a.png', w: 10, h: 10 }, 1, '图片地址不正确'],
    ['a picture that climbs out of the upload folder', { url: '/uploads/images/../../etc/passwd', w: 10, h: 10 }, 1, '图片地址不正确'],
    ['a picture address in the voice folder', { url: '/uploads/voices/20240501/a.webm', w: 10, h: 10 }, 1, '图片地址不正确'],
    ['the sized version of a picture', { url: '/uploads/images/20240501/a.png.480.webp', w: 10, h: 10 }, 1, '图片地址不正确'],
    ['a javascript address', { url: 'javascript:alert(1)', w: 10, h: 10 }, 1, '图片地址不正确'],
    ['a width given as text', { url: '/uploads/images/20240501/a.png', w: '640', h: 480 }, 1, '图片尺寸不正确'],
    ['a height of 0', { url: '/uploads/images/20240501/a.png', w: 640, h: 0 }, 1, '图片尺寸不正确'],
    ['a picture without a height', { url: '/uploads/images/20240501/a.png', w: 640 }, 1, '图片尺寸不正确'],
    ['a voice clip on a foreign host', { url: 'http://evil.example/v.webm', length: '00:09' }, 1, '语音地址不正确'],
    ['a voice clip in the picture folder', { url: '/uploads/images/20240501/a.png', length: '00:09' }, 1, '语音地址不正确'],
    ['a length of "9"', { url: '/uploads/voices/20240501/a.webm', length: '9' }, 1, '语音时长格式不正确'],
    ['a length of "00:60"', { url: '/uploads/voices/20240501/a.webm', length: '00:60' }, 1, '语音时长格式不正确'],
    ['a length as a number', { url: '/uploads/voices/20240501/a.webm', length: 9 }, 1, '语音时长格式不正确'],
    ['an empty type 1 content', '', 1, '消息内容格式不正确'],
    ['an object of neither kind', { url: '/uploads/images/20240501/a.png' }, 1, '消息内容格式不正确'],
    ['a list', [1, 2], 1, '消息内容格式不正确'],
    ['JSON text that does not parse', '{"url":', 1, '消息内容格式不正确'],
    ['an empty text', '   ', 0, '消息内容不能为空'],
    ['a text over 10000 characters', '字'.repeat(10001), 0, '消息不能超过10000字'],
    ['an object sent as text', { text: 'hi' }, 0, '消息内容格式不正确'],
    ['an unknown type', 'hi', 2, '消息类型不正确'],
  ])('refuses %s with 422 and stores nothing', async (_case, content, type, message) => {
    const { s, a, b } = await world();
    expect(await say(s, a, b, content, type)).toMatchObject({ code: 422, message });
    // The partner's view and unread number are checked as well as the code, because a refusal
    // after a partial write would leave a message or a notice behind.
    expect((await read(s, b, a)).data.count).toBe(0);
    expect((await call(s, 'homepageCircleGetUnreadNum', undefined, b.token)).data).toBe(0);
  });

  describe('media that is not the sender\'s own upload', () => {
    // The contents are built by functions because they depend on the test's own server: the
    // uploads have to exist, under the right member, before their address is known.
    type Make = (w: { s: TestServer; a: Who; b: Who }) => Promise<unknown>;
    const cases: { name: string; content: Make; message: string }[] = [
      {
        name: "another member's picture",
        content: async ({ s, b }) => ({ url: (await upload(s, b, IMAGES, 'p.png', 'image/png', png(640, 480))).data.url, w: 640, h: 480 }),
        message: '图片地址不正确',
      },
      {
        name: 'a picture file in the upload folder that nobody uploaded',
        // The file really exists and its address is well formed, but no upload was recorded for
        // it. Finding a file on disk must not be enough to send it.
        content: async ({ s }) => {
          mkdirSync(join(s.uploadDir, 'images/20240501'), { recursive: true });
          writeFileSync(join(s.uploadDir, 'images/20240501/planted.png'), png(10, 10));
          return { url: '/uploads/images/20240501/planted.png', w: 10, h: 10 };
        },
        message: '图片地址不正确',
      },
      { name: 'a picture address naming no file', content: async () => ({ url: '/uploads/images/20240501/none.png', w: 10, h: 10 }), message: '图片地址不正确' },
      {
        name: "the sender's own video poster as a picture",
        // The poster does belong to the sender, but it was made from a video and is no picture
        // upload. Ownership alone does not make an address valid here.
        content: async ({ s, a }) => ({ url: (await uploadVideo(s, a.token)).posterUrl, w: 480, h: 270 }),
        message: '图片地址不正确',
      },
      {
        name: "another member's voice clip",
        content: async ({ s, b }) => ({ url: (await upload(s, b, VOICES, 'v.webm', 'audio/webm', webm())).data.url, length: '00:09' }),
        message: '语音地址不正确',
      },
      { name: 'a voice clip never uploaded', content: async () => ({ url: '/uploads/voices/20240501/none.webm', length: '00:09' }), message: '语音地址不正确' },
      {
        name: "the sender's own picture as a voice clip",
        content: async ({ s, a }) => ({ url: (await upload(s, a, IMAGES, 'p.png', 'image/png', png())).data.url, length: '00:09' }),
        message: '语音地址不正确',
      },
    ];
    it.each(cases)('refuses $name with 422 and stores nothing', async ({ content, message }) => {
      const { s, a, b } = await world();
      expect(await say(s, a, b, await content({ s, a, b }), 1)).toMatchObject({ code: 422, message });
      expect((await read(s, b, a)).data.count).toBe(0);
      expect((await call(s, 'homepageCircleGetUnreadNum', undefined, b.token)).data).toBe(0);
    });

    it('accepts the same picture once its owner sends it, also under the public address prefix', async () => {
      // With publicUrl set, uploads are returned as full addresses. The server has to recognise
      // its own prefix before it can find the upload behind it.
      const { s, a, b } = await world({ publicUrl: 'https://cdn.example' });
      const url = (await upload(s, b, IMAGES, 'p.png', 'image/png', png(640, 480))).data.url as string;
      expect(url.startsWith('https://cdn.example/uploads/images/')).toBe(true);
      // The same address is refused from one member and accepted from the other, so the difference
      // lies in who uploaded it and not in its form.
      expect((await say(s, a, b, { url, w: 640, h: 480 }, 1)).code).toBe(422);
      expect((await say(s, b, a, { url, w: 640, h: 480 }, 1)).code).toBe(200);
    });
  });

  it('refuses to send without a session, to oneself, or to nobody', async () => {
    const { s, a } = await world();
    expect((await call(s, 'homepageFollowReply', { chat_id: a.id, content: 'x', type: 0 })).code).toBe(401);
    expect(await say(s, a, a, 'x')).toMatchObject({ code: 422, message: '不能和自己聊天' });
    // The receiver's token is never used, so a made-up member with only an id is enough to get the
    // 404.
    expect(await say(s, a, { id: 9999, token: '' }, 'x')).toMatchObject({ code: 404 });
  });
});

describe('message centre', () => {
  /** 25 notices for the first member, newest last: types cycle 1..6, every third one (i % 3 = 1) read. */
  async function inbox() {
    const w = await world();
    const now = w.s.clock.now();
    for (let i = 0; i < 25; i += 1) {
      // Written straight to the table so that type, sender and time can be chosen. The type is i %
      // 6 + 1: 0 gives type 1 and 5 gives type 6, which has member 0 as its sender. The notices
      // lie one second apart, which makes newest first unambiguous.
      const id = await addNotice(w.s.ctx.db, { receiverId: w.a.id, memberId: i % 6 === 5 ? 0 : w.b.id, type: ((i % 6) + 1) as NoticeType, circleId: i, content: `第${i}条`, now: now + i * 1000 });
      // Marks 1, 4, 7 and so on up to 22 as read, eight in all, which leaves 17 of the 25 unread.
      if (i % 3 === 1) await w.s.ctx.db.updateTable('notices').set({ status: 1 }).where('id', '=', id).execute();
    }
    // A single unread notice for the second member. It must not appear in the first member's lists
    // or counts, and must still be there after the first member deletes theirs.
    await addNotice(w.s.ctx.db, { receiverId: w.b.id, memberId: w.a.id, type: 1, content: '别人的', now });
    return w;
  }

  it('pages all notices by 10, newest first, with the unread counts of the four categories', async () => {
    const { s, a, b } = await inbox();
    const pages = [];
    for (const p of [1, 2, 3, 4]) pages.push((await call(s, 'homepageCircleNewList', `page=${p}`, a.token)).data);
    // 25 notices make pages of 10, 10 and 5. A page past the end is empty but still reports the
    // full count.
    expect(pages.map((p) => p.result.length)).toEqual([10, 10, 5, 0]);
    expect(pages.every((p) => p.count === 25)).toBe(true);
    const contents = pages.flatMap((p) => p.result.map((n: any) => n.content));
    expect(contents).toEqual(Array.from({ length: 25 }, (_, i) => `第${24 - i}条`));
    // Unread: i % 3 other than 1. Types: follow i%6=0, comment 1, like 2, others 3..5.
    const unread = Array.from({ length: 25 }, (_, i) => i).filter((i) => i % 3 !== 1);
    // Counts the unread notices of the given types from the same rules inbox uses. Type 1 has 0,
    // 6, 12, 18 and 24, so 5. Type 2 has 1, 7, 13 and 19, all of them read, so 0. Types 3, 4 and 6
    // have 4 each and type 5 none, which makes 17 together.
    const of = (types: number[]) => unread.filter((i) => types.includes((i % 6) + 1)).length;
    expect(pages[0]).toMatchObject({ follow_count: of([1]), comment_count: of([2]), help_count: of([3]), other_count: of([4]) });
    // Chat and review notices count towards the tab's unread number, not towards a category.
    expect((await call(s, 'homepageCircleGetUnreadNum', undefined, a.token)).data).toBe(of([1, 2, 3, 4, 5, 6]));
    // Each category's count is what its own list holds unread.
    for (const type of [1, 2, 3, 4]) {
      // No category has more than five notices here, so the first page is the whole list and
      // counting its unread ones is complete.
      const list = (await call(s, 'homepageCircleNewList', { type }, a.token)).data;
      const field = ({ 1: 'follow_count', 2: 'comment_count', 3: 'help_count', 4: 'other_count' } as const)[type]!;
      // The second argument of expect names the field in the failure message, since the loop
      // checks four of them with one line.
      expect(list.result.filter((n: any) => n.status === 0).length, field).toBe(pages[0][field]);
    }

    // The newest notice is number 24: 24 % 6 is 0, so type 1, and 24 % 3 is 0, so unread. It was
    // written 24 seconds after 10:10:00.
    expect(pages[0].result[0]).toEqual({
      id: expect.any(Number),
      status: 0,
      type: 1,
      member_id: b.id,
      username: '乙同学',
      head_portrait: '',
      user_role: 0,
      circle_id: 24,
      content: '第24条',
      created_at: '2024-05-01 10:10:24',
    });
    // Notices from the service itself carry its name.
    expect(pages[0].result.find((n: any) => n.type === 6)).toMatchObject({ member_id: 0, username: '栖岚网' });
  });

  it('lists one category with its own count', async () => {
    const { s, a } = await inbox();
    const likes = (await call(s, 'homepageCircleNewList', `type=3&page=1`, a.token)).data;
    // Type 3 is i % 6 = 2, so the notices are 2, 8, 14 and 20. The count covers this category
    // only, not all 25.
    expect(likes.count).toBe(4);
    expect(likes.result.map((n: any) => n.content)).toEqual(['第20条', '第14条', '第8条', '第2条']);
    expect(await call(s, 'homepageCircleNewList', `type=7`, a.token)).toMatchObject({ code: 422, message: '消息类型不正确' });
    expect(await call(s, 'homepageCircleNewList', `page=abc`, a.token)).toMatchObject({ code: 422, message: '页码不正确' });
    expect((await call(s, 'homepageCircleNewList')).code).toBe(401);
  });

  it('lets only the owner mark a notice read or delete it', async () => {
    const { s, a, b } = await inbox();
    // The newest notice, which inbox leaves unread. That matters below, because marking it read
    // has to lower the unread number by one.
    const first = (await call(s, 'homepageCircleNewList', undefined, a.token)).data.result[0];
    const before = (await call(s, 'homepageCircleGetUnreadNum', undefined, a.token)).data;

    // Another member gets the same 404 as for a notice that does not exist, so the reply does not
    // reveal that it does.
    expect(await call(s, 'homepageCircleUpdateNewStatus', { id: first.id }, b.token)).toMatchObject({ code: 404, message: '消息不存在' });
    expect(await call(s, 'homepageCircleDeleteMsg', { id: first.id }, b.token)).toMatchObject({ code: 404, message: '消息不存在' });
    expect((await call(s, 'homepageCircleGetUnreadNum', undefined, a.token)).data).toBe(before);

    expect((await call(s, 'homepageCircleUpdateNewStatus', { id: first.id }, a.token)).code).toBe(200);
    // Marking it again, now with the id as text, still succeeds. The unread number below must have
    // dropped by one and not by two.
    expect((await call(s, 'homepageCircleUpdateNewStatus', { id: String(first.id) }, a.token)).code).toBe(200);
    expect((await call(s, 'homepageCircleGetUnreadNum', undefined, a.token)).data).toBe(before - 1);
    expect((await call(s, 'homepageCircleNewList', undefined, a.token)).data.result[0]).toMatchObject({ id: first.id, status: 1 });

    expect((await call(s, 'homepageCircleDeleteMsg', { id: first.id }, a.token)).code).toBe(200);
    const after = (await call(s, 'homepageCircleNewList', undefined, a.token)).data;
    expect(after.count).toBe(24);
    expect(after.result.some((n: any) => n.id === first.id)).toBe(false);
    // Once deleted, the notice is gone for its owner as well: neither a second delete nor marking
    // it read finds it.
    expect((await call(s, 'homepageCircleDeleteMsg', { id: first.id }, a.token)).code).toBe(404);
    expect((await call(s, 'homepageCircleUpdateNewStatus', { id: first.id }, a.token)).code).toBe(404);

    // Deleting an unread notice lowers the unread count; the receiver's other notices are untouched.
    const unread = after.result.find((n: any) => n.status === 0);
    const count = (await call(s, 'homepageCircleGetUnreadNum', undefined, a.token)).data;
    await call(s, 'homepageCircleDeleteMsg', { id: unread.id }, a.token);
    expect((await call(s, 'homepageCircleGetUnreadNum', undefined, a.token)).data).toBe(count - 1);
    expect((await call(s, 'homepageCircleGetUnreadNum', undefined, b.token)).data).toBe(1);
  });

  // A missing, textual, negative or fractional id is a malformed request and gets 422. 404 is kept
  // for well-formed ids that match no notice of the member.
  it.each([[{}], [{ id: 'x' }], [{ id: -1 }], [{ id: 1.5 }]])('refuses the notice id %j', async (body) => {
    const { s, a } = await world();
    expect((await call(s, 'homepageCircleUpdateNewStatus', body, a.token)).code).toBe(422);
    expect((await call(s, 'homepageCircleDeleteMsg', body, a.token)).code).toBe(422);
  });
});

describe('voice upload', () => {
  // Each row gives the type the client declares, the bytes it sends, and the type and extension
  // expected back. The webm row shows that the codecs parameter is dropped from the type, and the
  // mp4 row that the file ends in m4a.
  it.each([
    ['webm', 'audio/webm;codecs=opus', webm(), 'audio/webm', 'webm'],
    ['ogg', 'audio/ogg', withHead('OggS'), 'audio/ogg', 'ogg'],
    ['mp4', 'audio/mp4', m4a(), 'audio/mp4', 'm4a'],
    ['mp3 with a tag', 'audio/mpeg', withHead('ID3'), 'audio/mpeg', 'mp3'],
    ['mp3 without a tag', 'audio/mpeg', withHead([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg', 'mp3'],
    ['wav', 'audio/wav', wav(), 'audio/wav', 'wav'],
    ['aac', 'audio/aac', withHead([0xff, 0xf1, 0x50, 0x80]), 'audio/aac', 'aac'],
  ])('stores %s under the upload directory and serves it', async (_case, sentType, bytes, mime, ext) => {
    const { s, a } = await world();
    const reply = await upload(s, a, VOICES, `clip.${ext}`, sentType, bytes);
    expect(reply).toMatchObject({ code: 200, data: { mime } });
    // The folder is named by eight digits and the file ends in the extension of the detected
    // format. The name in between is left open, as the server chooses it.
    expect(reply.data.url).toMatch(new RegExp(`^/uploads/voices/\\d{8}/[\\w-]+\\.${ext}$`));
    // The part of the address after /uploads/ is the path inside the upload directory, so the file
    // can be looked up on disk and then fetched over HTTP.
    expect(existsSync(join(s.uploadDir, reply.data.url.replace('/uploads/', '')))).toBe(true);
    expect((await s.app.inject({ method: 'GET', url: reply.data.url })).statusCode).toBe(200);
  });

  // Two of these claim to be audio/webm, so the declared type does not decide. The Matroska file
  // even starts with the same four bytes as WebM and differs only in the format name further on.
  it.each([
    ['a picture', 'image/png', png(640, 480)],
    ['a script named like audio', 'audio/webm', Buffer.from('<script>alert(1)</script>')],
    ['a Matroska video', 'audio/webm', withHead([0x1a, 0x45, 0xdf, 0xa3, 0x93, 0x42, 0x82, 0x88, ...Buffer.from('matroska')])],
  ])('refuses %s', async (_case, type, bytes) => {
    const { s, a } = await world();
    expect(await upload(s, a, VOICES, 'x.webm', type, bytes)).toMatchObject({ code: 422, message: '只能上传webm、ogg、mp4、mp3、wav或aac格式的语音' });
    // A refused file must leave no upload record either, because such a record is what would let
    // its address be sent as a voice clip.
    expect(await s.ctx.db.selectFrom('voice_uploads').selectAll().execute()).toEqual([]);
  });

  it('refuses an empty file, one over 10 MB, and a request without a session', async () => {
    const { s, a } = await world();
    expect(await upload(s, a, VOICES, 'x.webm', 'audio/webm', Buffer.alloc(0))).toMatchObject({ code: 422, message: '上传的文件是空的' });
    // A valid WebM head of 60 bytes followed by 10 MB of zeros, so the file is just over the limit
    // and its size is the only reason to refuse it.
    const big = Buffer.concat([webm(), Buffer.alloc(10 * 1024 * 1024)]);
    expect(await upload(s, a, VOICES, 'x.webm', 'audio/webm', big)).toMatchObject({ code: 422, message: '语音不能超过10MB' });
    expect((await upload(s, null, VOICES, 'x.webm', 'audio/webm', webm())).code).toBe(401);
  });
});

describe('demo seed', () => {
  it('gives the first two demo members a conversation and the first one notices of every kind', async () => {
    const s = await testServer({ seedDemo: true });
    const p = await s.login(DEMO_MEMBERS[0]!.mobile, s.config.demoPassword);
    const me = { token: p.access_token, id: p.member.id };
    // The second demo member is expected to have the id right after the first, so the partner is
    // found without signing in as them.
    const chat = await read(s, me, me.id + 1);
    expect(chat.data.chatmember.nickname).toBe(DEMO_MEMBERS[1]!.nickname);
    expect(chat.data.msg.length).toBeGreaterThanOrEqual(3);
    // Collecting the writers in a set shows that both members wrote something. A conversation with
    // only one side would leave a single id.
    const uids = new Set(chat.data.msg.map((r: any) => r.msg.userinfo.uid));
    expect(uids).toEqual(new Set([me.id, me.id + 1]));
    const all = await call(s, 'homepageCircleNewList', `page=1`, me.token);
    for (const type of [1, 2, 3, 4, 5, 6]) {
      // The type in the second argument tells which of the six kinds is missing when the seed
      // lacks one.
      expect((await call(s, 'homepageCircleNewList', `type=${type}`, me.token)).data.count, `type ${type}`).toBeGreaterThan(0);
    }
    const d = all.data;
    // The unread number also includes chat and review notices, types 5 and 6, which belong to no
    // category. The four category counts can therefore add up to less, but never to more.
    expect(d.follow_count + d.help_count + d.other_count + d.comment_count).toBeLessThanOrEqual((await call(s, 'homepageCircleGetUnreadNum', undefined, me.token)).data);
  });
});
