#!/usr/bin/env node
// Records the demo seed's video: a 3-second canvas animation of our own (a sun crossing a sky over
// hills and a lake, a boat drifting), encoded by Chromium's MediaRecorder as H.264 in MP4, and the
// first frame as its poster JPEG. There is no video encoder on these machines besides the browser.
//
// Run: node scripts/make-demo-video.mjs   (writes server/assets/demo-video.mp4 and demo-video_poster.jpg)
// Chromium: CHROMIUM_PATH, else the first chromium found on PATH.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'server/assets');

/**
 * CHROMIUM_PATH is returned unchecked. Otherwise `which` exits non-zero for an unknown name, which
 * makes execFileSync throw, and the loop moves on.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
}

// Runs in the page: draws frame by frame while MediaRecorder records the canvas.
async function record({ width, height, seconds, fps }) {
  const types = ['video/mp4;codecs=avc1.42E01E', 'video/mp4;codecs=avc1', 'video/mp4'];
  const mimeType = types.find((t) => MediaRecorder.isTypeSupported(t));
  if (!mimeType) throw new Error('this Chromium cannot record MP4');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  document.body.appendChild(canvas);
  const g = canvas.getContext('2d');

  // The frame depends only on t, which runs from 0 to 1. Layers go back to front, and the opaque
  // sky covers the previous frame.
  const draw = (t) => {
    const sky = g.createLinearGradient(0, 0, 0, height);
    sky.addColorStop(0, '#8ecae6');
    sky.addColorStop(1, '#fdf0d5');
    g.fillStyle = sky;
    g.fillRect(0, 0, width, height);
    // The sun rises along an arc.
    const sx = width * (0.15 + 0.7 * t);
    // Canvas y grows downwards, so a larger sine lifts the sun: at height 270, y is about 93 at t
    // = 0, 54 at t = 0.5 and 93 again at t = 1.
    const sy = height * (0.55 - 0.35 * Math.sin(Math.PI * (0.2 + 0.6 * t)));
    g.fillStyle = '#ffb703';
    g.beginPath();
    g.arc(sx, sy, 26, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = 'rgba(255,255,255,0.85)';
    for (const [cx, cy, speed] of [[80, 50, 60], [300, 80, 40], [420, 40, 80]]) {
      // Wraps over width + 120 so that the jump happens off screen. At width 480 the third cloud's
      // sum reaches 600 at t = 0.75 and it leaps from x = 540 to -60, both outside the frame.
      const x = ((cx + speed * t * 3) % (width + 120)) - 60;
      g.beginPath();
      g.ellipse(x, cy, 38, 12, 0, 0, Math.PI * 2);
      g.ellipse(x + 22, cy - 8, 24, 12, 0, 0, Math.PI * 2);
      g.fill();
    }
    const hill = (color, base, peaks) => {
      g.fillStyle = color;
      g.beginPath();
      g.moveTo(0, height);
      g.lineTo(0, base);
      for (const [x, y] of peaks) g.lineTo(x, y);
      g.lineTo(width, base);
      g.lineTo(width, height);
      g.fill();
    };
    hill('#7fb8a4', 170, [[90, 120], [200, 160], [320, 105], [430, 150]]);
    hill('#4f9d8c', 195, [[60, 165], [180, 190], [280, 150], [400, 185]]);
    g.fillStyle = '#3d85a8';
    g.fillRect(0, 205, width, height - 205);
    g.fillStyle = 'rgba(255,255,255,0.35)';
    for (let i = 0; i < 6; i += 1) {
      const x = ((i * 90 + t * 120) % (width + 60)) - 30;
      g.fillRect(x, 222 + (i % 3) * 14, 36, 2);
    }
    // A small boat drifting to the right.
    const bx = 40 + t * (width - 120);
    g.fillStyle = '#6b4226';
    g.beginPath();
    g.moveTo(bx, 228);
    g.lineTo(bx + 60, 228);
    g.lineTo(bx + 50, 242);
    g.lineTo(bx + 10, 242);
    g.fill();
    g.fillStyle = '#ffffff';
    g.beginPath();
    g.moveTo(bx + 30, 186);
    g.lineTo(bx + 30, 226);
    g.lineTo(bx + 56, 226);
    g.fill();
  };

  draw(0);
  // Taken before recording starts, from the same t = 0 picture the animation opens with.
  const poster = canvas.toDataURL('image/jpeg', 0.85);
  const stream = canvas.captureStream(fps);
  const recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: 1_200_000 });
  const chunks = [];
  recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data);
  // start() gets no time slice, so the data arrives once stop() is called, just before the stop
  // event. Awaiting this promise is what makes chunks complete.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  const start = performance.now();
  await new Promise((resolve) => {
    const tick = () => {
      // Progress follows the clock, not the frame count: a slow machine draws fewer frames but
      // still ends near the wanted length. The clamp makes the last frame exactly t = 1.
      const t = Math.min(1, (performance.now() - start) / (seconds * 1000));
      draw(t);
      if (t < 1) requestAnimationFrame(tick);
      else resolve();
    };
    requestAnimationFrame(tick);
  });
  recorder.stop();
  await stopped;
  const buf = new Uint8Array(await new Blob(chunks, { type: mimeType }).arrayBuffer());
  let bin = '';
  // Spreading the whole video into one call could exceed the engine's argument limit, so it goes
  // 32768 bytes at a time. btoa needs this string of one character per byte.
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  return { mimeType, video: btoa(bin), poster: poster.slice(poster.indexOf(',') + 1) };
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body style="margin:0"></body>');
  // Playwright sends record to the page as source text, so it can use only its argument and
  // browser globals. The result must be serialisable too, hence base64 strings.
  const out = await page.evaluate(record, { width: 480, height: 270, seconds: 3, fps: 30 });
  const video = Buffer.from(out.video, 'base64');
  // An MP4 file opens with a four-byte box size followed by the type ftyp. A mismatch throws
  // before either file is written, leaving earlier ones as they were.
  if (video.subarray(4, 8).toString('latin1') !== 'ftyp') throw new Error(`not an MP4 (${out.mimeType})`);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'demo-video.mp4'), video);
  writeFileSync(join(outDir, 'demo-video_poster.jpg'), Buffer.from(out.poster, 'base64'));
  console.log(`demo-video.mp4  ${video.length} bytes (${out.mimeType})`);
} finally {
  await browser.close();
}
