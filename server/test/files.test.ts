/*
 * Sends real multipart uploads through the server and checks three things together: the reply, the
 * files below the upload folder and the rows in `uploads`. The `upload` helper gives each call a
 * fresh server and a signed-in member, and hands the server back so that its disk and database can
 * be inspected. The first group covers what is accepted, refused and left behind after a refusal.
 * The second covers the smaller WebP version made beside each picture, whose address is derived
 * from the original's by a shared rule and isn't recorded as an upload of its own.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { apiPath, call, mp4, multipart, multipartBody, png, pngOfSize, type TestServer, testServer } from './helpers.js';
import { UNREADABLE_PICTURE } from '../src/routes/files.js';
import { originalPicturePath, SIZED_PICTURE_SUFFIX as SIZED_SUFFIX, sizedPicturePath, sizedPictureUrl } from '../../src/contract/index.js';

const IMAGES = apiPath('uploadImage');
const VIDEOS = apiPath('uploadVideo');

/** Every uploaded file (seeded pictures aside), partial ones included, as paths below the folder. */
const filesBelow = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .filter((p) => /^(images|videos|voices)\//.test(p));

/**
 * A count can come back from a database driver as a string (PostgreSQL's is a 64-bit integer),
 * hence the `Number`.
 */
const uploadRows = async (s: TestServer) => Number((await s.ctx.db.selectFrom('uploads').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/**
 * `overrides` are settings for the new server, such as a lower size limit. The JSON reply is
 * returned as it came, so refusals are read from its `code`.
 */
async function upload(url: string, body: ReturnType<typeof multipart>, overrides = {}) {
  const s = await testServer(overrides);
  await s.register('13900000001');
  const { access_token } = await s.login('13900000001');
  const res = await s.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, authorization: `Bearer ${access_token}` } });
  return { s, reply: res.json() };
}

describe('uploads', () => {
  it('stores a picture under the upload directory and serves it at the address it returns', async () => {
    const { s, reply } = await upload(IMAGES, multipart('a.png', 'image/png', png()));
    expect(reply).toMatchObject({ code: 200, data: { mime: 'image/png', width: 3, height: 2 } });
    expect(reply.data.url).toMatch(/^\/uploads\/images\/\d{8}\/[\w-]+\.png$/);
    // An address under /uploads/ is a path below the upload folder with that prefix in front; the
    // tests turn addresses into file paths by removing it.
    expect(existsSync(join(s.uploadDir, reply.data.url.replace('/uploads/', '')))).toBe(true);
    const served = await s.app.inject({ method: 'GET', url: reply.data.url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
  });

  // The type is judged by content: the script carries a .png name and an image/png type and is
  // still refused. An empty file gets its own message, not the one about formats.
  it.each([
    ['a script named like a picture', multipart('x.png', 'image/png', Buffer.from('<script>alert(1)</script>')), '只能上传jpg、png、gif或webp格式的图片'],
    ['an SVG', multipart('x.svg', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), '只能上传jpg、png、gif或webp格式的图片'],
    ['an empty file', multipart('x.png', 'image/png', Buffer.alloc(0)), '上传的文件是空的'],
  ])('refuses %s', async (_label, body, message) => {
    const { reply } = await upload(IMAGES, body);
    expect(reply).toMatchObject({ code: 422, message });
  });

  // The cut-off uploads come both with 600 KB of padding and as a single tiny picture, since a
  // short body can arrive whole before the missing end is noticed. Each must report an incomplete
  // upload, even though the picture's own bytes are all there.
  it.each([
    ['a picture one byte over the limit', IMAGES, { maxImageBytes: 1024 * 1024 }, multipart('big.png', 'image/png', Buffer.concat([png(), Buffer.alloc(1024 * 1024 + 1 - 40)])), '图片不能超过1MB'],
    ['a picture far over the limit', IMAGES, { maxImageBytes: 1024 * 1024 }, multipart('big.png', 'image/png', Buffer.concat([png(), Buffer.alloc(3 * 1024 * 1024)])), '图片不能超过1MB'],
    ['a video over the limit', VIDEOS, { maxVideoBytes: 1024 * 1024 }, multipart('v.mp4', 'video/mp4', Buffer.concat([mp4(), Buffer.alloc(2 * 1024 * 1024)])), '视频不能超过1MB'],
    ['a picture cut off before its end', IMAGES, {}, multipartBody([{ name: 'file', filename: 'a.png', type: 'image/png', content: Buffer.concat([png(), Buffer.alloc(600 * 1024)]) }], false), '上传的文件不完整，请重新上传'],
    ['a video cut off before its end', VIDEOS, {}, multipartBody([{ name: 'file', filename: 'v.mp4', type: 'video/mp4', content: Buffer.concat([mp4(), Buffer.alloc(600 * 1024)]) }], false), '上传的文件不完整，请重新上传'],
    ['a tiny picture cut off', IMAGES, {}, multipartBody([{ name: 'file', filename: 'a.png', type: 'image/png', content: png() }], false), '上传的文件不完整，请重新上传'],
  ])('refuses %s and keeps no file or record of it', async (_label, url, overrides, body, message) => {
    const { s, reply } = await upload(url, body, overrides);
    expect(reply).toMatchObject({ code: 422, message });
    // The listing doesn't filter by extension, so a half-written temporary file in one of the
    // upload folders would fail this too.
    expect(filesBelow(s.uploadDir)).toEqual([]);
    expect(await uploadRows(s)).toBe(0);
  });

  // The limit is inclusive: 1,048,576 bytes pass when the maximum is 1,048,576.
  it('accepts a picture of exactly the size limit, stored byte for byte beside its sized version', async () => {
    const content = pngOfSize(1024 * 1024);
    const { s, reply } = await upload(IMAGES, multipart('big.png', 'image/png', content), { maxImageBytes: 1024 * 1024 });
    expect(reply).toMatchObject({ code: 200, data: { size: 1024 * 1024 } });
    const stored = reply.data.url.replace('/uploads/', '');
    expect(readFileSync(join(s.uploadDir, stored)).equals(content)).toBe(true);
    // Sorted because the directory listing has no promised order; the original's path is a prefix
    // of the sized one's, so it comes first.
    expect(filesBelow(s.uploadDir).sort()).toEqual([stored, `${stored}${SIZED_SUFFIX}`]);
  });

  it('reads a JPEG size behind a large metadata segment', async () => {
    // Builds a JPEG APP1 segment by hand: a 2-byte marker, a 2-byte length and 60,000 bytes of
    // filling. The length field counts itself but not the marker, hence 60,002 in a buffer of
    // 60,004.
    const app1 = Buffer.alloc(4 + 60_000);
    app1.writeUInt16BE(0xffe1, 0);
    app1.writeUInt16BE(60_002, 2);
    const plain = await sharp({ create: { width: 600, height: 300, channels: 3, background: '#3a6' } }).jpeg().toBuffer();
    // The segment goes right after the 2-byte start marker, where metadata belongs. The frame
    // header with the width and height then lies more than 60,000 bytes in, so reading only the
    // first few kilobytes would miss it.
    const jpeg = Buffer.concat([plain.subarray(0, 2), app1, plain.subarray(2)]);
    const { reply } = await upload(IMAGES, multipart('a.jpg', 'image/jpeg', jpeg));
    expect(reply).toMatchObject({ code: 200, data: { mime: 'image/jpeg', width: 600, height: 300, size: jpeg.length } });
  });

  it('refuses a request without a file', async () => {
    const s = await testServer();
    await s.register('13900000001');
    const { access_token } = await s.login('13900000001');
    expect((await call(s, 'uploadImage', { file: 'nope' }, access_token))).toMatchObject({ code: 422, message: '请选择要上传的文件' });
  });

  it('stores an mp4 video with a JPEG poster whose address follows the video address rule', async () => {
    const { s, reply } = await upload(VIDEOS, multipart('v.mp4', 'video/mp4', mp4()));
    expect(reply.code).toBe(200);
    const { url, posterUrl } = reply.data;
    expect(url).toContain('.mp4');
    expect(posterUrl).toContain('_poster.jpg');
    // The poster's address can be turned back into the video's by swapping the ending, so both
    // must share the folder and the base name.
    expect(posterUrl.replace('_poster.jpg', '.mp4')).toBe(url);
    const poster = readFileSync(join(s.uploadDir, posterUrl.replace('/uploads/', '')));
    // FF D8 FF is how a JPEG file starts, so the poster is checked by content and not just by its
    // extension.
    expect([...poster.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('refuses a video that is not mp4', async () => {
    const mov = mp4();
    // In an MP4 family file the major brand stands at bytes 8 to 11, after the box size and
    // "ftyp". "qt  " marks QuickTime, so the container looks alike and only the brand differs.
    mov.write('qt  ', 8, 'latin1');
    expect((await upload(VIDEOS, multipart('v.mov', 'video/quicktime', mov))).reply).toMatchObject({ code: 422, message: '只能上传mp4格式的视频' });
    expect((await upload(VIDEOS, multipart('v.mp4', 'video/mp4', png()))).reply.code).toBe(422);
  });
});

/** A noisy photo-like picture, so its encoding is as large as a camera's. */
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 120, sigma: 50 } } });

describe('sized pictures', () => {
  const frame = (colour: string) => sharp({ create: { width: 800, height: 600, channels: 4, background: colour } }).png().toBuffer();
  // `sides` is the expected width and height: the short side shrinks to 480, unless the long side
  // would then exceed 1440. 3000x2000 is scaled by 0.24 to 720x480. 6000x500 would become
  // 5760x480, so the long side decides and gives 1440x120. Orientation 6 turns 1600x1200 into
  // 1200x1600 before scaling, hence 480x640.
  const cases = [
    { name: 'a large landscape JPEG', file: 'a.jpg', make: () => photo(3000, 2000).jpeg({ quality: 90 }).toBuffer(), sides: [720, 480], pages: 1 },
    { name: 'a JPEG the camera turned (EXIF orientation 6)', file: 'b.jpg', make: () => photo(1600, 1200).jpeg().withMetadata({ orientation: 6 }).toBuffer(), sides: [480, 640], pages: 1 },
    { name: 'a panorama PNG, its long side cut', file: 'c.png', make: () => sharp({ create: { width: 6000, height: 500, channels: 3, background: '#246' } }).png().toBuffer(), sides: [1440, 120], pages: 1 },
    { name: 'a small GIF, never enlarged', file: 'd.gif', make: () => sharp({ create: { width: 200, height: 100, channels: 3, background: '#a42' } }).gif().toBuffer(), sides: [200, 100], pages: 1 },
    { name: 'an animated GIF, every frame kept', file: 'e.gif', make: async () => sharp([await frame('#f00'), await frame('#0f0'), await frame('#00f')], { join: { animated: true } }).gif().toBuffer(), sides: [640, 480], pages: 3 },
    { name: 'a WebP with transparency', file: 'f.webp', make: () => sharp({ create: { width: 960, height: 960, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } }).webp().toBuffer(), sides: [480, 480], pages: 1 },
  ];

  // The declared type is application/octet-stream throughout, so these uploads also show that the
  // server goes by the bytes.
  it.each(cases)('$name gets a WebP sized version within its box; the original is stored and described as sent', async ({ file, make, sides, pages }) => {
    const content = await make();
    const { s, reply } = await upload(IMAGES, multipart(file, 'application/octet-stream', content));
    expect(reply.code).toBe(200);
    const original = reply.data.url.replace('/uploads/', '');
    expect(readFileSync(join(s.uploadDir, original)).equals(content)).toBe(true);
    expect(reply.data.size).toBe(content.length);

    // The address the client draws it at.
    const sizedUrl = sizedPictureUrl(reply.data.url);
    expect(sizedUrl).toBe(`${reply.data.url}${SIZED_SUFFIX}`);
    const served = await s.app.inject({ method: 'GET', url: sizedUrl });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/webp');
    // Upload names are never reused, so both versions are cached for good.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await s.app.inject({ method: 'GET', url: reply.data.url })).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without `animated`, sharp would read only the first frame and the frame count couldn't be
    // checked.
    const meta = await sharp(served.rawPayload, { animated: true }).metadata();
    expect(meta.format).toBe('webp');
    // For an animation `height` covers all frames stacked, here 3 * 480 = 1440, and `pageHeight`
    // is that of one frame. A still picture has no `pageHeight`, so its plain height is used.
    expect([meta.width, meta.pageHeight ?? meta.height]).toEqual(sides);
    expect(meta.pages ?? 1).toBe(pages);
    expect(Math.min(...sides)).toBeLessThanOrEqual(480);
    expect(Math.max(...sides)).toBeLessThanOrEqual(1440);
    // Only the original is a recorded upload, so only its address counts as the member's own.
    const rows = await s.ctx.db.selectFrom('uploads').select(['path', 'size']).execute();
    // The row describes the original's size in bytes, not the sized version's, and there is
    // exactly one row for the two files.
    expect(rows).toEqual([{ path: original, size: content.length }]);
  });

  it('makes the sized version of a camera photo a small part of its bytes', async () => {
    const content = await photo(4032, 3024).jpeg({ quality: 85 }).toBuffer();
    const { s, reply } = await upload(IMAGES, multipart('p.jpg', 'image/jpeg', content));
    const sized = readFileSync(join(s.uploadDir, reply.data.url.replace('/uploads/', '') + SIZED_SUFFIX));
    // Less than a twentieth of the bytes. 4032x3024 shrinks to 640x480, about a fortieth of the
    // pixels, so there is some room for noise and for the encoder.
    expect(sized.length * 20).toBeLessThan(content.length);
  });

  // Each sample starts with the proper signature of its format, so a look at the first bytes would
  // accept it; the damage shows only when the picture is decoded. That is why the message differs
  // from the one for a wrong format.
  it.each([
    { name: 'a JPEG cut to half', make: async () => (await photo(800, 600).jpeg().toBuffer()).subarray(0, 20_000) },
    { name: 'a PNG that is only a header', make: async () => (await sharp({ create: { width: 64, height: 64, channels: 3, background: '#000' } }).png().toBuffer()).subarray(0, 40) },
    { name: 'a JPEG start followed by noise', make: async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5000, 0x5a)]) },
    { name: 'a GIF header without frames', make: async () => Buffer.from('GIF89a\x10\x00\x10\x00\x00\x00\x00', 'latin1') },
  ])('refuses $name cleanly: no file, no record', async ({ make }) => {
    const { s, reply } = await upload(IMAGES, multipart('x.jpg', 'image/jpeg', await make()));
    expect(reply).toEqual({ code: 422, message: UNREADABLE_PICTURE, data: null });
    expect(filesBelow(s.uploadDir)).toEqual([]);
    expect(await uploadRows(s)).toBe(0);
  });

  it('sends a sized address without its file (an upload from before sized versions) to the original', async () => {
    const { s, reply } = await upload(IMAGES, multipart('a.png', 'image/png', png(600, 400)));
    const sized = `${reply.data.url}${SIZED_SUFFIX}`;
    // Removing the sized file puts the folder in the state of an upload that never had one, while
    // the original stays in place.
    rmSync(join(s.uploadDir, sized.replace('/uploads/', '')));
    const res = await s.app.inject({ method: 'GET', url: sized });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(reply.data.url);
    const followed = await s.app.inject({ method: 'GET', url: res.headers.location as string });
    expect(followed.statusCode).toBe(200);
    // Anything that is not a sized address of a picture stays a plain miss.
    for (const url of ['/uploads/images/20240501/none.png', '/uploads/avatars/a.svg.480.webp', '/uploads/images/a.png.480.webp.480.webp', '/uploads/videos/v.mp4.480.webp']) {
      // None of these may be redirected: the first has no file at all, and the others carry the
      // suffix on an SVG, on an address that is already sized, and on a video.
      expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  // Only raster pictures under images/ have a sized version, so a poster, an avatar and an SVG
  // give null. A sized path gives null as well, so the suffix is never put on twice.
  it.each([
    { path: 'images/20240501/abc.jpg', sized: 'images/20240501/abc.jpg.480.webp', original: null },
    { path: 'images/demo/intro-1-1.png', sized: 'images/demo/intro-1-1.png.480.webp', original: null },
    { path: 'images/demo/intro-1-1.svg', sized: null, original: null },
    { path: 'videos/20240501/abc_poster.jpg', sized: null, original: null },
    { path: 'avatars/demo-01.svg', sized: null, original: null },
    { path: 'images/20240501/abc.jpg.480.webp', sized: null, original: 'images/20240501/abc.jpg' },
    { path: 'images/20240501/abc.svg.480.webp', sized: null, original: null },
  ])('derives the sized address of $path, and back', ({ path, sized, original }) => {
    expect(sizedPicturePath(path)).toBe(sized);
    // The way back is tried only where a sized path exists, and it has to return the very path it
    // came from.
    if (sized) expect(originalPicturePath(sized)).toBe(path);
    expect(originalPicturePath(path)).toBe(original);
  });
});
