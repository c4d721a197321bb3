import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiPath, call, mp4, multipart, png, testServer } from './helpers.js';

const IMAGES = apiPath('uploadImage');
const VIDEOS = apiPath('uploadVideo');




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

  it('refuses a picture over the size limit', async () => {
    const big = Buffer.concat([png(), Buffer.alloc(2 * 1024 * 1024)]);
    const { s, reply } = await upload(IMAGES, multipart('big.png', 'image/png', big), { maxImageBytes: 1024 * 1024 });
    expect(reply).toMatchObject({ code: 422, message: '图片不能超过1MB' });
    expect(s.ctx.sqlite.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(0);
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
