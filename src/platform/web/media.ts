// Pickers on <input type=file>, preview through Vant's image viewer (loaded on first use),
// a plain full-screen <video> player. The recorder arrives with the chat screen.
import { NotAvailableError, type MediaPort, type MediaSource, type PickedFile, type PickedVideo, type RecorderPort, type AudioPlayerPort } from '../types';
import { registerFile } from './files';
import { openOverlay } from './shell-state';

/**
 * Settles once per pick: at least one file, or an error reading "chooseFile:fail cancel", so
 * callers need not handle an empty array. The input is made for this one pick and removed however
 * it ends.
 */
function pickFiles(accept: string, multiple: boolean, sources?: MediaSource[]): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    // Camera only: ask the phone to open the camera directly.
    if (sources && sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      done();
      if (files.length) resolve(files);
      else reject(new Error('chooseFile:fail cancel'));
    });
    input.addEventListener('cancel', () => { done(); reject(new Error('chooseFile:fail cancel')); });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Resolves even when the video cannot be read: an error gives zeros, so chooseVideo still returns
 * the picked file. A NaN duration also becomes 0.
 */
function videoFacts(path: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.onloadedmetadata = () => resolve({ duration: video.duration || 0, width: video.videoWidth, height: video.videoHeight });
    video.onerror = () => resolve({ duration: 0, width: 0, height: 0 });
    video.src = path;
  });
}

/**
 * start() does not throw; it hands a NotAvailableError to the onError callbacks. onStart and
 * onStop drop their callback, since no recording begins here.
 */
function unavailableRecorder(): RecorderPort {
  const errors = new Set<(err: unknown) => void>();
  return {
    start() {
      const err = new NotAvailableError('recorder');
      // Loops over a copy, so a callback may unsubscribe or add another without changing this
      // round.
      for (const cb of [...errors]) cb(err);
    },
    stop() {},
    onStart: () => () => {},
    onStop: () => () => {},
    onError(cb) {
      errors.add(cb);
      return () => { errors.delete(cb); };
    },
  };
}

/**
 * Each call makes one audio element and its own set of callbacks. Playing a new src on it replaces
 * the clip before.
 */
function webAudioPlayer(): AudioPlayerPort {
  const audio = new Audio();
  const ended = new Set<() => void>();
  audio.addEventListener('ended', () => { for (const cb of [...ended]) cb(); });
  return {
    play(src: string) {
      audio.src = src;
      // play() rejects when the browser blocks autoplay or when stop() interrupts loading; the
      // rejection is swallowed, so the caller is not told.
      audio.play().catch(() => undefined);
    },
    stop() {
      // Pausing fires no "ended" event, so onEnded callbacks hear of clips that ran to their end,
      // not of stopped ones.
      audio.pause();
      audio.currentTime = 0;
    },
    onEnded(cb) {
      ended.add(cb);
      return () => { ended.delete(cb); };
    },
  };
}

export function createWebMedia(): MediaPort {
  let player: { el: HTMLElement; onClose?: () => void; release: () => void } | undefined;

  // The shared way out for the × button, the overlay callback and a second playVideo. The player
  // is cleared before release() and onClose() run, so a call back into closeVideo from either
  // returns at once and onClose runs once per player.
  const closeVideo = () => {
    if (!player) return;
    const { el, onClose, release } = player;
    player = undefined;
    release();
    el.querySelector('video')?.pause();
    el.remove();
    onClose?.();
  };

  return {
    async chooseImages(opts): Promise<PickedFile[]> {
      // A missing or zero count becomes 1, and so does a negative one. The file input can only
      // allow one or many, so the exact limit is applied by the slice below: count 3 with 5 files
      // picked returns the first 3.
      const count = Math.max(1, opts.count || 1);
      const files = await pickFiles('image/*', count > 1, opts.sourceType);
      return files.slice(0, count).map((f) => registerFile(f, f.name));
    },
    async chooseVideo(opts): Promise<PickedVideo> {
      // The first element exists, because pickFiles rejects rather than resolve with no files.
      const [file] = await pickFiles('video/*', false, opts.sourceType);
      const picked = registerFile(file, file.name);
      return { ...picked, ...(await videoFacts(picked.path)) };
    },
    getImageInfo(src: string) {
      return new Promise((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
        img.onerror = () => reject(new Error(`getImageInfo:fail ${src}`));
        img.src = src;
      });
    },
    previewImages(opts) {
      // A number is used as the index as it stands; a URL is looked up. With urls [a, b, c], b
      // gives 1, while an unlisted z gives -1, raised to 0, the first picture.
      const start = typeof opts.current === 'number' ? opts.current : Math.max(0, opts.urls.indexOf(opts.current ?? ''));
      void import('./preview').then((m) => m.previewImages(opts.urls, start, opts.indicator !== false));
    },
    playVideo(opts) {
      // Only one player exists at a time; the earlier one's onClose runs before the new one is
      // built.
      closeVideo();
      const el = document.createElement('div');
      el.className = 'qilan-video-player';
      el.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;align-items:center;justify-content:center';
      const video = document.createElement('video');
      video.src = opts.src;
      video.controls = true;
      video.autoplay = true;
      video.playsInline = true;
      video.style.cssText = 'width:100%;max-height:100%';
      const close = document.createElement('button');
      close.type = 'button';
      close.textContent = '×';
      close.setAttribute('aria-label', '关闭');
      close.style.cssText = 'position:absolute;top:calc(env(safe-area-inset-top, 0px) + 12px);right:12px;width:36px;height:36px;border:0;border-radius:18px;background:rgba(0,0,0,.5);color:#fff;font-size:24px;line-height:36px';
      close.addEventListener('click', closeVideo);
      el.append(video, close);
      document.body.appendChild(el);
      // Set last, once the element is on the page, so closeVideo has both the element to remove
      // and the overlay to release.
      player = { el, onClose: opts.onClose, release: openOverlay(closeVideo) };
    },
    closeVideo,
    recorder: unavailableRecorder,
    audioPlayer: webAudioPlayer,
    vibrateLong() {
      navigator.vibrate?.(400);
    },
  };
}
