import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from './index.js';
import { endpoint } from './endpoint.js';
import type { AppContext } from '../context.js';
import { ok, invalid, tooMany } from '../reply.js';
import { releaseUploadSlot, renewUploadSlot, takeUploadSlot } from '../db/uploadSlots.js';
import { recordUpload } from '../db/uploads.js';
import { peek, refuseCut } from '../uploads/head.js';
import { TooLarge } from '../uploads/store.js';
import { makeSized, UnreadablePicture } from '../uploads/sized.js';
import { sizedPicturePath } from '../../../src/contract/index.js';
import { randomToken } from '../security.js';
import { posterJpeg } from '../art.js';
import { currentMember } from '../auth.js';
import { recordVoiceUpload } from '../db/chat.js';
import { errorText } from '../errors.js';
import { chinaDate } from '../china-time.js';

/** A size limit as the member reads it: whole or tenths of megabytes, kilobytes below one. */
export function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  return mb >= 1 ? `${Number(mb.toFixed(1))}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

interface Sniffed {
  mime: string;
  ext: string;
  width?: number;
  height?: number;
}

/** Recognises the picture formats we accept by their bytes, never by the name or header a client gives. */
export function sniffImage(b: Buffer): Sniffed | null {
  if (b.length >= 24 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 10 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) {
    return { mime: 'image/gif', ext: 'gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg', ...jpegSize(b) };
  }
  if (b.length >= 30 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp', ...webpSize(b) };
  }
  return null;
}

function jpegSize(b: Buffer): { width?: number; height?: number } {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return {};
    const marker = b[i + 1]!;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0xff) {
      i += marker === 0xff ? 1 : 2;
      continue;
    }
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  return {};
}

function webpSize(b: Buffer): { width?: number; height?: number } {
  const kind = b.subarray(12, 16).toString('latin1');
  if (kind === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
  if (kind === 'VP8L') {
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (kind === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  return {};
}

/** An MP4 file: an "ftyp" box first, with any brand but QuickTime's. */
export function isMp4(b: Buffer): boolean {
  return b.length >= 12 && b.subarray(4, 8).toString('latin1') === 'ftyp' && b.subarray(8, 12).toString('latin1') !== 'qt  ';
}

/** Recognises the audio formats a recorder yields (webm, ogg, mp4, mpeg, wav, aac) by their bytes. */
export function sniffAudio(b: Buffer): Sniffed | null {
  if (b.length >= 12 && b.readUInt32BE(0) === 0x1a45dfa3) {
    // EBML: only the WebM document type, not any Matroska file.
    return b.subarray(0, 64).includes('webm', 0, 'latin1') ? { mime: 'audio/webm', ext: 'webm' } : null;
  }
  if (b.length >= 4 && b.subarray(0, 4).toString('latin1') === 'OggS') return { mime: 'audio/ogg', ext: 'ogg' };
  if (isMp4(b)) return { mime: 'audio/mp4', ext: 'm4a' };
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WAVE') {
    return { mime: 'audio/wav', ext: 'wav' };
  }
  if (b.length >= 3 && b.subarray(0, 3).toString('latin1') === 'ID3') return { mime: 'audio/mpeg', ext: 'mp3' };
  if (b.length >= 4 && b[0] === 0xff && (b[1]! & 0xe0) === 0xe0) {
    // A frame sync: layer bits 00 mark an ADTS (AAC) stream, anything else an MPEG audio frame.
    return (b[1]! & 0x06) === 0 ? { mime: 'audio/aac', ext: 'aac' } : { mime: 'audio/mpeg', ext: 'mp3' };
  }
  return null;
}

/** Enough of a file's head for every sniffer, a JPEG's size behind its metadata segments included. */
const HEAD_BYTES = 256 * 1024;

interface Incoming {
  /** The first bytes, for type sniffing. */
  head: Buffer;
  /** The whole file as it arrives; read it or destroy it. */
  body: Readable;
  /** Set when the request itself broke off or was malformed. */
  broken: boolean;
}

/** Opens the single file part of the request without reading more than its head. */
async function openFile(req: FastifyRequest, maxBytes: number): Promise<Incoming> {
  let part;
  try {
    // One byte over the limit reaches the store, which refuses it; a longer file stops there.
    part = await req.file({ limits: { fileSize: maxBytes + 1, files: 1 } });
  } catch {
    throw invalid('请选择要上传的文件');
  }
  if (!part) throw invalid('请选择要上传的文件');
  const source = part.file;
  let cut = false;
  source.once('limit', () => {
    cut = true;
  });
  let opened: Incoming;
  try {
    opened = { ...(await peek(source, HEAD_BYTES)), broken: false };
  } catch {
    throw invalid('上传的文件不完整，请重新上传');
  }
  source.once('error', () => {
    opened.broken = true;
  });
  opened.body = refuseCut(opened.body, () => cut || source.truncated, () => new TooLarge(maxBytes));
  if (opened.head.length === 0) {
    opened.body.destroy();
    throw invalid('上传的文件是空的');
  }
  return opened;
}

/** Refuses a file after its head was judged; the rest of it is not read. */
function refuse(file: Incoming, message: string): never {
  file.body.destroy();
  throw invalid(message);
}

/** Streams the file into the store; a refused or broken upload leaves nothing behind. */
async function keep(ctx: AppContext, relative: string, file: Incoming, maxBytes: number, tooLarge: string): Promise<number> {
  try {
    return await ctx.uploads.save(relative, file.body, maxBytes);
  } catch (err) {
    file.body.destroy();
    if (err instanceof TooLarge) throw invalid(tooLarge);
    // A request that broke off is the client's; a disk that fails stays a server error.
    if (file.broken) throw invalid('上传的文件不完整，请重新上传');
    throw err;
  }
}

/** Passes the body on while keeping its chunks, so a picture can be decoded once it is stored. */
function keepChunks(body: Readable, chunks: Buffer[]): Readable {
  return Readable.from(
    (async function* () {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        chunks.push(chunk);
        yield chunk;
      }
    })(),
    { objectMode: false },
  );
}

export const UNREADABLE_PICTURE = '图片已损坏或无法识别，请重新选择';

export const UPLOADS_BUSY = '同时上传的文件过多，请等当前的上传完成后再试';

/**
 * How long a slot is held without news of its upload, and how often a running upload renews it:
 * a node killed mid-upload frees its slots within the lease.
 */
export const UPLOAD_LEASE_MS = 2 * 60_000;
const UPLOAD_RENEW_MS = 30_000;

/**
 * Runs an upload in one of the member's slots, refused at once (before any of the file is read)
 * while all of them are held; the slot is given back however the upload ends.
 */
async function inUploadSlot<T>(ctx: AppContext, memberId: number, work: () => Promise<T>): Promise<T> {
  const slot = await takeUploadSlot(ctx.db, memberId, ctx.config.uploadConcurrencyPerMember, randomToken(12), ctx.now(), UPLOAD_LEASE_MS);
  if (!slot) throw tooMany(UPLOADS_BUSY);
  const renew = setInterval(() => {
    renewUploadSlot(ctx.db, slot, ctx.now() + UPLOAD_LEASE_MS).catch((err: unknown) => ctx.log(`[uploads] could not renew an upload slot: ${errorText(err)}`));
  }, UPLOAD_RENEW_MS);
  renew.unref();
  try {
    return await work();
  } finally {
    clearInterval(renew);
    // A slot that cannot be given back frees itself when its lease runs out.
    await releaseUploadSlot(ctx.db, slot).catch((err: unknown) => ctx.log(`[uploads] could not release an upload slot: ${errorText(err)}`));
  }
}

/** Runs what must go with stored files (their copies, their records); when it fails, the files go too. */
async function orRemove(ctx: AppContext, paths: string[], work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    for (const path of paths) await ctx.uploads.remove(path);
    throw err;
  }
}

const day = (ms: number): string => chinaDate(ms).replace(/-/g, '');

const files: RouteModule = {
  name: 'files',
  register(app, ctx) {
    endpoint(app, 'uploadImage', { onRequest: ctx.auth.requireMember }, async (req) => {
      const me = currentMember(req);
      return inUploadSlot(ctx, me.id, async () => {
        const max = ctx.config.maxImageBytes;
        const file = await openFile(req, max);
        const kind = sniffImage(file.head);
        if (!kind) refuse(file, '只能上传jpg、png、gif或webp格式的图片');
        const now = ctx.now();
        const relative = `images/${day(now)}/${randomToken(12)}.${kind.ext}`;
        const sized = sizedPicturePath(relative)!;
        // Decoding needs the whole picture; the store still gets it as a stream.
        const chunks: Buffer[] = [];
        file.body = keepChunks(file.body, chunks);
        const size = await keep(ctx, relative, file, max, `图片不能超过${sizeText(max)}`);
        await orRemove(ctx, [relative, sized], async () => {
          // Cards and chat show the sized version, the preview the original, which is stored as sent.
          const small = await makeSized(Buffer.concat(chunks)).catch((err: unknown) => {
            throw err instanceof UnreadablePicture ? invalid(UNREADABLE_PICTURE) : err;
          });
          chunks.length = 0;
          await ctx.uploads.save(sized, small.data);
          await recordUpload(ctx.db, { memberId: me.id, kind: 'image', path: relative, mime: kind.mime, size, width: kind.width, height: kind.height, now });
        });
        return ok({ url: ctx.uploadUrl(relative), size, mime: kind.mime, width: kind.width ?? null, height: kind.height ?? null }, '上传成功');
      });
    });

    endpoint(app, 'uploadVideo', { onRequest: ctx.auth.requireMember }, async (req) => {
      const me = currentMember(req);
      return inUploadSlot(ctx, me.id, async () => {
        const max = ctx.config.maxVideoBytes;
        const file = await openFile(req, max);
        if (!isMp4(file.head)) refuse(file, '只能上传mp4格式的视频');
        const now = ctx.now();
        const base = `videos/${day(now)}/${randomToken(12)}`;
        // The poster sits beside the video: the same address with "_poster.jpg" for ".mp4".
        const video = `${base}.mp4`;
        const poster = `${base}_poster.jpg`;
        const size = await keep(ctx, video, file, max, `视频不能超过${sizeText(max)}`);
        const posterBytes = posterJpeg(base);
        await orRemove(ctx, [video, poster], async () => {
          await ctx.uploads.save(poster, posterBytes);
          await ctx.db.transaction().execute(async (tx) => {
            await recordUpload(tx, { memberId: me.id, kind: 'video', path: video, mime: 'video/mp4', size, now });
            await recordUpload(tx, { memberId: me.id, kind: 'poster', path: poster, mime: 'image/jpeg', size: posterBytes.length, width: 480, height: 270, now });
          });
        });
        return ok({ url: ctx.uploadUrl(video), posterUrl: ctx.uploadUrl(poster), size, mime: 'video/mp4' }, '上传成功');
      });
    });

    endpoint(app, 'uploadVoice', { onRequest: ctx.auth.requireMember }, async (req) => {
      const me = currentMember(req);
      return inUploadSlot(ctx, me.id, async () => {
        const max = ctx.config.maxVoiceBytes;
        const file = await openFile(req, max);
        const kind = sniffAudio(file.head);
        if (!kind) refuse(file, '只能上传webm、ogg、mp4、mp3、wav或aac格式的语音');
        const now = ctx.now();
        const relative = `voices/${day(now)}/${randomToken(12)}.${kind.ext}`;
        const size = await keep(ctx, relative, file, max, `语音不能超过${sizeText(max)}`);
        await orRemove(ctx, [relative], () => recordVoiceUpload(ctx.db, { memberId: me.id, path: relative, mime: kind.mime, size, now }));
        return ok({ url: ctx.uploadUrl(relative), size, mime: kind.mime }, '上传成功');
      });
    });
  },
};

export default files;
