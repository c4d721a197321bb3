import { request } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';
import { apiPath, mp4, multipart, png, pngOfSize, type Reply, type TestServer, testDatabase, testServer } from './helpers.js';
import { sizeText, UPLOAD_LEASE_MS, UPLOADS_BUSY } from '../src/routes/files.js';
import { heldUploadSlots, releaseUploadSlot, takeUploadSlot } from '../src/db/uploadSlots.js';
import { refuseCut } from '../src/uploads/head.js';
import { DiskStore, TooLarge } from '../src/uploads/store.js';

/** Every file below the upload folders, partial ones included. */
const filesBelow = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .filter((p) => /^(images|videos|voices)\//.test(p));

/** Recorded uploads of every kind (voice clips have a table of their own). */
const uploadRows = async (s: TestServer): Promise<number> => {
  const count = async (table: 'uploads' | 'voice_uploads') => Number((await s.ctx.db.selectFrom(table).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return (await count('uploads')) + (await count('voice_uploads'));
};

/**
 * Sends a request body over a real socket in pieces of the given sizes (repeated), each one
 * handed to the socket on its own, as a slow or hostile client would. Stops writing once the
 * server has answered, as a browser does.
 */
export function sendInPieces(port: number, path: string, token: string, body: { payload: Buffer; headers: Record<string, string> }, pieces: number[]): Promise<Reply> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = request({
      host: '127.0.0.1',
      port,
      path,
      method: 'POST',
      headers: { ...body.headers, 'content-length': String(body.payload.length), authorization: `Bearer ${token}` },
    });
    req.on('socket', (socket) => socket.setNoDelay(true));
    req.on('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Reply);
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    });
    // A server that refuses early may close while the rest is still being written.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    void (async () => {
      let at = 0;
      for (let i = 0; at < body.payload.length && !answered && !req.destroyed; i += 1) {
        const n = pieces[i % pieces.length]!;
        const piece = body.payload.subarray(at, at + n);
        at += n;
        await new Promise<void>((done) => req.write(piece, () => done()));
      }
      if (!req.destroyed) req.end();
    })();
  });
}

/** One byte at a time, and a mix of odd sizes from one byte to 4 KB. */
const PIECES: [string, number[]][] = [
  ['1-byte pieces', [1]],
  ['mixed pieces up to 4 KB', [1, 4096, 3, 1500, 2, 4095, 7, 64]],
];

const LIMIT = 24 * 1024;

/** A file of each kind, exactly `size` bytes, whose head passes the kind's checks. */
const KINDS = [
  { kind: 'picture', path: apiPath('uploadImage'), setting: { maxImageBytes: LIMIT }, message: '图片不能超过24KB', make: (size: number) => multipart('a.png', 'image/png', pngOfSize(size)) },
  { kind: 'video', path: apiPath('uploadVideo'), setting: { maxVideoBytes: LIMIT }, message: '视频不能超过24KB', make: (size: number) => multipart('v.mp4', 'video/mp4', filled(mp4(), size)) },
  { kind: 'voice clip', path: apiPath('uploadVoice'), setting: { maxVoiceBytes: LIMIT }, message: '语音不能超过24KB', make: (size: number) => multipart('a.ogg', 'audio/ogg', filled(Buffer.from('OggS\0\x02'), size)) },
];

function filled(head: Buffer, size: number): Buffer {
  const b = Buffer.alloc(size);
  head.copy(b);
  for (let i = head.length; i < size; i += 1) b[i] = (i * 131) & 0xff;
  return b;
}

/** The file content of a one-file multipart body (between the part's head and the closing boundary). */
const contentOf = (payload: Buffer): Buffer => {
  const start = payload.indexOf('\r\n\r\n') + 4;
  const end = payload.lastIndexOf(Buffer.from('\r\n------qilanTestBoundary--'));
  return payload.subarray(start, end);
};

async function member(overrides = {}) {
  const s = await testServer(overrides);
  await s.register('13900000001');
  const { access_token } = await s.login('13900000001');
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const address = s.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { s, token: access_token, port };
}

describe('uploads sent in small pieces', () => {
  const over = KINDS.flatMap((k) => PIECES.flatMap(([pieces, sizes]) => [LIMIT + 1, LIMIT * 4].map((size) => ({ ...k, pieces, sizes, size }))));

  it.each(over)('refuses a $kind of $size bytes sent in $pieces, storing and recording nothing', async ({ path, setting, message, make, sizes, size }) => {
    const { s, token, port } = await member(setting);
    const reply = await sendInPieces(port, path, token, make(size), sizes);
    expect(reply).toEqual({ code: 422, message, data: null });
    expect(filesBelow(s.uploadDir)).toEqual([]);
    expect(await uploadRows(s)).toBe(0);
  });

  const atLimit = KINDS.flatMap((k) => PIECES.map(([pieces, sizes]) => ({ ...k, pieces, sizes })));

  it.each(atLimit)('accepts a $kind of exactly the limit sent in $pieces, stored whole', async ({ path, setting, make, sizes }) => {
    const { s, token, port } = await member(setting);
    const body = make(LIMIT);
    const reply = await sendInPieces(port, path, token, body, sizes);
    expect(reply).toMatchObject({ code: 200, data: { size: LIMIT } });
    const stored = readFileSync(join(s.uploadDir, String(reply.data.url).replace('/uploads/', '')));
    expect(stored.equals(contentOf(body.payload))).toBe(true);
    expect(await uploadRows(s)).toBeGreaterThan(0);
  });
});

describe('size limits as members read them', () => {
  // MAX_*_MB may be a fraction: a limit under 1 MB once read "0MB", and 1.5 MB "2MB".
  it.each([
    [10 * 1024 * 1024, '10MB'],
    [1.5 * 1024 * 1024, '1.5MB'],
    [0.4 * 1024 * 1024, '409KB'],
    [24 * 1024, '24KB'],
  ])('%i bytes reads %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('a file the request reader cut', () => {
  it('is refused before it is stored, even when its bytes are within the limit', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qilan-cut-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const store = new DiskStore(root);
    // What a multipart reader yields at its limit: the first bytes, then a normal end, flagged as cut.
    const source = new PassThrough() as PassThrough & { truncated?: boolean };
    source.end(Buffer.alloc(100, 1));
    source.truncated = true;
    const guarded = refuseCut(source, () => source.truncated === true, () => new TooLarge(100));
    await expect(store.save('videos/x.mp4', guarded, 100)).rejects.toBeInstanceOf(TooLarge);
    expect(readdirSync(root, { recursive: true })).toEqual(['videos']);
    // The same stream not cut is stored as it stands.
    const whole = refuseCut(Readable.from([Buffer.alloc(100, 2)]), () => false, () => new TooLarge(100));
    expect(await store.save('videos/y.mp4', whole, 100)).toBe(100);
  });
});

describe('partial files', () => {
  const PARTIAL = 'images/20240501/abc.png.k3j9x1.part';

  it.each([
    ['its name', `/uploads/${PARTIAL}`, 'GET'],
    ['its name, asked for its head only', `/uploads/${PARTIAL}`, 'HEAD'],
    ['an escaped dot', '/uploads/images/20240501/abc.png.k3j9x1%2Epart', 'GET'],
    ['an escaped letter', '/uploads/images/20240501/abc.png.k3j9x1.par%74', 'GET'],
    ['a query', `/uploads/${PARTIAL}?download=1`, 'GET'],
    ['a doubled slash', '/uploads/images//20240501/abc.png.k3j9x1.part', 'GET'],
    ['a detour through the parent folder', '/uploads/images/20240501/../20240501/abc.png.k3j9x1.part', 'GET'],
  ] as const)('are never served, asked for by %s', async (_label, url, method) => {
    const s = await testServer();
    mkdirSync(join(s.uploadDir, 'images/20240501'), { recursive: true });
    writeFileSync(join(s.uploadDir, PARTIAL), 'PARTIAL-CONTENT');
    // The same bytes under a finished name are served, so a refusal below is the name's doing.
    writeFileSync(join(s.uploadDir, 'images/20240501/abc.png'), 'PARTIAL-CONTENT');
    expect((await s.app.inject({ method: 'GET', url: '/uploads/images/20240501/abc.png' })).body).toBe('PARTIAL-CONTENT');
    const res = await s.app.inject({ method, url, headers: { range: 'bytes=0-3' } });
    // 403 where the path itself is refused, 404 otherwise: never the file.
    expect([403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('PARTIAL');
  });

  it('left over by a killed upload are removed at start, while fresh ones and finished files stay', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qilan-sweep-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const files = {
      deadPicture: 'images/20240501/a.png.aaaaaa.part',
      deadVideo: 'videos/20240501/b.mp4.bbbbbb.part',
      deadVoice: 'voices/20240501/c.ogg.cccccc.part',
      // Still being written by another node sharing the folder.
      live: 'videos/20240501/d.mp4.dddddd.part',
      finished: 'images/20240501/e.png',
    };
    const age = { deadPicture: 2 * 3600_000, deadVideo: 31 * 60_000, deadVoice: 24 * 3600_000, live: 5 * 60_000, finished: 48 * 3600_000 };
    for (const [key, rel] of Object.entries(files)) {
      const full = join(dir, rel);
      mkdirSync(join(full, '..'), { recursive: true });
      writeFileSync(full, 'x');
      const when = new Date(Date.now() - age[key as keyof typeof age]);
      utimesSync(full, when, when);
    }
    await testServer({ uploadDir: dir });
    const left = Object.fromEntries(Object.entries(files).map(([key, rel]) => [key, existsSync(join(dir, rel))]));
    expect(left).toEqual({ deadPicture: false, deadVideo: false, deadVoice: false, live: true, finished: true });
  });
});

/**
 * Starts an upload whose body stops after its first bytes, so it stays in flight until
 * `finish` sends the rest.
 */
function heldUpload(s: TestServer, token: string, path = apiPath('uploadImage')) {
  const body = multipart('a.png', 'image/png', png());
  const stream = new PassThrough();
  stream.write(body.payload.subarray(0, 150));
  const reply = s.app
    .inject({ method: 'POST', url: path, headers: { ...body.headers, authorization: `Bearer ${token}` }, payload: stream })
    .then((res) => res.json() as Reply);
  return { reply, finish: () => stream.end(body.payload.subarray(150)) };
}

const wholeUpload = async (s: TestServer, token: string): Promise<Reply> => {
  const body = multipart('a.png', 'image/png', png());
  return (await s.app.inject({ method: 'POST', url: apiPath('uploadImage'), headers: { ...body.headers, authorization: `Bearer ${token}` }, payload: body.payload })).json();
};

/** Which of the replies settles first, and with what. */
const first = (replies: Promise<Reply>[]) => Promise.race(replies.map((r, i) => r.then((reply) => ({ i, reply }))));

describe('uploads in flight per member', () => {
  it('refuses the one past the cap, leaves other members alone, and frees the slots when the uploads end', async () => {
    const s = await testServer({ uploadConcurrencyPerMember: 3 });
    await s.register('13900000001');
    await s.register('13900000002');
    const a = await s.login('13900000001');
    const b = await s.login('13900000002');
    const held = [0, 1, 2, 3].map(() => heldUpload(s, a.access_token));
    const refused = await first(held.map((h) => h.reply));
    expect(refused.reply).toEqual({ code: 429, message: UPLOADS_BUSY, data: null });
    expect(await heldUploadSlots(s.ctx.db, a.member.id, s.ctx.now())).toBe(3);
    expect((await wholeUpload(s, b.access_token)).code).toBe(200);
    // Nor is a voice clip or a video let past the cap: it is one count for every kind.
    expect((await heldUpload(s, a.access_token, apiPath('uploadVoice')).reply).code).toBe(429);

    for (const h of held) h.finish();
    const codes = (await Promise.all(held.map((h) => h.reply))).map((r) => r.code);
    expect(codes.filter((c) => c === 200)).toHaveLength(3);
    expect(codes.filter((c) => c === 429)).toHaveLength(1);
    expect(await heldUploadSlots(s.ctx.db, a.member.id, s.ctx.now())).toBe(0);
    // A refused or failed upload gives its slot back as well.
    const broken = heldUpload(s, a.access_token, apiPath('uploadVideo'));
    broken.finish();
    expect((await broken.reply).code).toBe(422);
    const again = await Promise.all([0, 1, 2].map(() => wholeUpload(s, a.access_token)));
    expect(again.map((r) => r.code)).toEqual([200, 200, 200]);
  });

  it('holds across two nodes sharing the database', async () => {
    const shared = testDatabase();
    const onShared = shared.url ? { databaseUrl: shared.url, databaseSchema: shared.schema! } : { databasePath: shared.path! };
    const one = await testServer({ ...onShared, uploadConcurrencyPerMember: 2 });
    const two = await testServer({ ...onShared, uploadConcurrencyPerMember: 2, clock: one.clock.now });
    await one.register('13900000001');
    const a = await one.login('13900000001');
    const held = [heldUpload(one, a.access_token), heldUpload(two, a.access_token)];
    // Each node has one upload of the member in flight: the third is refused on either.
    await expect.poll(() => heldUploadSlots(one.ctx.db, a.member.id, one.ctx.now())).toBe(2);
    expect((await wholeUpload(two, a.access_token)).code).toBe(429);
    expect((await wholeUpload(one, a.access_token)).code).toBe(429);
    for (const h of held) h.finish();
    expect((await Promise.all(held.map((h) => h.reply))).map((r) => r.code)).toEqual([200, 200]);
    expect((await wholeUpload(two, a.access_token)).code).toBe(200);
  });

  it('gives exactly the cap of slots to uploads starting at once, and frees a killed node\'s slots when their lease runs out', async () => {
    const s = await testServer();
    await s.register('13900000001');
    const { member } = await s.login('13900000001');
    const now = s.ctx.now();
    const taken = await Promise.all(Array.from({ length: 12 }, (_, i) => takeUploadSlot(s.ctx.db, member.id, 3, `t${i}`, now, UPLOAD_LEASE_MS)));
    const held = taken.filter((t) => t !== null);
    expect(held.map((t) => t.slot).sort()).toEqual([0, 1, 2]);
    // Nobody gives them back (the node was killed): the slots stay held for the lease...
    expect(await takeUploadSlot(s.ctx.db, member.id, 3, 'late', now + UPLOAD_LEASE_MS - 1, UPLOAD_LEASE_MS)).toBeNull();
    // ...and are free once it has run out.
    const after = now + UPLOAD_LEASE_MS;
    const fresh = await takeUploadSlot(s.ctx.db, member.id, 3, 'fresh', after, UPLOAD_LEASE_MS);
    expect(fresh).not.toBeNull();
    // The old holder coming back late cannot give away the slot another upload now holds.
    await releaseUploadSlot(s.ctx.db, held.find((t) => t.slot === fresh!.slot)!);
    expect(await heldUploadSlots(s.ctx.db, member.id, after)).toBe(1);
  });
});
