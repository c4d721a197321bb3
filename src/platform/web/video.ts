// The full-screen video player with its close control. On a phone the player is a native
// view with native overlay views for the close control; in a browser both are one overlay.
// It closes on its close image, a tap beside the picture, a swipe, the end of the video and
// the back button, and tells the caller each time.
import type { MediaPort } from '../types';
import { openOverlay } from './shell-state';

export const CLOSE_IMAGE = '/static/close2.png';
const SWIPE_PX = 40;

export function createVideoLayer(): Pick<MediaPort, 'playVideo' | 'closeVideo'> {
  let open: { el: HTMLElement; video: HTMLVideoElement; onClose?: () => void; release: () => void } | undefined;

  const closeVideo = () => {
    if (!open) return;
    const { el, video, onClose, release } = open;
    open = undefined;
    release();
    video.pause();
    video.removeAttribute('src');
    video.load();
    el.remove();
    onClose?.();
  };

  const playVideo: MediaPort['playVideo'] = (opts) => {
    closeVideo();
    const el = document.createElement('div');
    el.className = 'qilan-video-layer';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-label', '视频');
    el.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;align-items:center;justify-content:center;touch-action:none';

    const video = document.createElement('video');
    video.id = 'demoVideo';
    video.src = opts.src;
    video.controls = true;
    video.autoplay = true;
    video.playsInline = true;
    video.currentTime = 0;
    video.style.cssText = 'width:100%;max-height:100%;background:#000';
    video.addEventListener('ended', closeVideo);

    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'qilan-video-close';
    close.setAttribute('aria-label', '关闭视频');
    // Where the phone's native close image sits: 70 px from the top, 20 px from the right,
    // inset by 15/360 of the screen width.
    close.style.cssText =
      'position:absolute;top:calc(env(safe-area-inset-top, 0px) + 70px + 4.17vw);right:calc(20px + 4.17vw);width:40px;height:40px;padding:0;border:0;background:transparent;cursor:pointer';
    const img = document.createElement('img');
    img.src = CLOSE_IMAGE;
    img.alt = '';
    img.style.cssText = 'display:block;width:40px;height:40px';
    close.append(img);
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      closeVideo();
    });

    // A tap beside the picture closes; taps on the picture belong to the player's controls.
    el.addEventListener('click', (e) => {
      if (e.target === el) closeVideo();
    });
    let start: { x: number; y: number } | undefined;
    el.addEventListener('touchstart', (e) => {
      const t = e.touches[0];
      start = t ? { x: t.clientX, y: t.clientY } : undefined;
    }, { passive: true });
    el.addEventListener('touchmove', (e) => {
      const t = e.touches[0];
      if (!start || !t) return;
      if (Math.hypot(t.clientX - start.x, t.clientY - start.y) > SWIPE_PX) {
        start = undefined;
        closeVideo();
      }
    }, { passive: true });

    el.append(video, close);
    document.body.appendChild(el);
    open = { el, video, onClose: opts.onClose, release: openOverlay(closeVideo) };
    void video.play().catch(() => undefined);
  };

  return { playVideo, closeVideo };
}
