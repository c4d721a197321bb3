import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiPath, call, mp4, multipart, multipartBody, png, type TestServer, testServer } from './helpers.js';

const IMAGES = apiPath('uploadImage');
const VIDEOS = apiPath('uploadVideo');

/** Every uploaded file (seeded pictures aside), partial ones included, as paths below the folder. */
const filesBelow = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .filter((p) => /^(images|videos|voices)\//.test(p));

const uploadRows = async (s: TestServer) => Number((await s.ctx.db.selectFrom('uploads').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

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
    expect(existsSync(join(s.uploadDir, reply.data.url.replace('/uploads/', '')))).toBe(true);
    const served = await s.app.inject({ method: 'GET', url: reply.data.url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
  });

  it.each([
    ['a script named like a picture', multipart('x.png', 'image/png', Buffer.from('<script>alert(1)</script>')), '只能上传jpg、png、gif或webp格式的图片'],
    ['an SVG', multipart('x.svg', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), '只能上传jpg、png、gif或webp格式的图片'],
    ['an empty file', multipart('x.png', 'image/png', Buffer.alloc(0)), '上传的文件是空的'],
  ])('refuses %s', async (_label, body, message) => {
    const { reply } = await upload(IMAGES, body);
    expect(reply).toMatchObject({ code: 422, message });
  });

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
    expect(filesBelow(s.uploadDir)).toEqual([]);
    expect(await uploadRows(s)).toBe(0);
  });

  it('accepts a picture of exactly the size limit, stored byte for byte', async () => {
    const content = Buffer.concat([png(), Buffer.alloc(1024 * 1024 - 40)]);
    for (let i = 40; i < content.length; i += 1) content[i] = (i * 31) & 0xff;
    const { s, reply } = await upload(IMAGES, multipart('big.png', 'image/png', content), { maxImageBytes: 1024 * 1024 });
    expect(reply).toMatchObject({ code: 200, data: { size: 1024 * 1024 } });
    expect(readFileSync(join(s.uploadDir, reply.data.url.replace('/uploads/', ''))).equals(content)).toBe(true);
    expect(filesBelow(s.uploadDir)).toHaveLength(1);
  });

  it('reads a JPEG size behind a large metadata segment', async () => {
    const app1 = Buffer.alloc(4 + 60_000);
    app1.writeUInt16BE(0xffe1, 0);
    app1.writeUInt16BE(60_002, 2);
    const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0x2c, 0x02, 0x58, 0x03, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8]), app1, sof, Buffer.alloc(100_000), Buffer.from([0xff, 0xd9])]);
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
    expect(posterUrl.replace('_poster.jpg', '.mp4')).toBe(url);
    const poster = readFileSync(join(s.uploadDir, posterUrl.replace('/uploads/', '')));
    expect([...poster.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('refuses a video that is not mp4', async () => {
    const mov = mp4();
    mov.write('qt  ', 8, 'latin1');
    expect((await upload(VIDEOS, multipart('v.mov', 'video/quicktime', mov))).reply).toMatchObject({ code: 422, message: '只能上传mp4格式的视频' });
    expect((await upload(VIDEOS, multipart('v.mp4', 'video/mp4', png()))).reply.code).toBe(422);
  });
});
