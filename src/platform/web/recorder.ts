// The sound recorder on MediaRecorder. Browsers do not record mp3: the clip comes out in
// the format the browser records (webm/opus, ogg or mp4) and is registered with that type,
// so an upload sends it as it is.
import { NotAvailableError, type RecorderPort } from '../types';
import { registerFile } from './files';

/**
 * duration is in milliseconds, the difference of two Date.now() values.
 */
type StopResult = { path: string; type?: string; duration?: number };

// Preferred first; the first one the browser can record is used.
const CANDIDATES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/mpeg'];

/**
 * Parameters after the semicolon are ignored: "audio/webm;codecs=opus" gives "webm". An unlisted
 * type gives "bin".
 */
function extensionOf(type: string): string {
  const base = type.split(';')[0].trim().toLowerCase();
  if (base === 'audio/webm') return 'webm';
  if (base === 'audio/ogg') return 'ogg';
  if (base === 'audio/mp4' || base === 'audio/aac') return 'm4a';
  if (base === 'audio/mpeg') return 'mp3';
  return 'bin';
}

/**
 * Undefined leaves the choice of format to the browser.
 */
function pickType(): string | undefined {
  if (typeof MediaRecorder.isTypeSupported !== 'function') return undefined;
  return CANDIDATES.find((t) => MediaRecorder.isTypeSupported(t));
}

export function createWebRecorder(): RecorderPort {
  const started = new Set<() => void>();
  const stopped = new Set<(res: StopResult) => void>();
  const errors = new Set<(err: unknown) => void>();
  const fail = (err: unknown) => { for (const cb of [...errors]) cb(err); };

  let recorder: MediaRecorder | undefined;
  let stream: MediaStream | undefined;
  // A start still waiting for the microphone; a stop meanwhile cancels it.
  let pending = false;
  let stopWhenReady = false;
  let startedAt = 0;

  // Stopping the tracks is what turns the microphone off. Clearing recorder lets start() work
  // again, and calling this with nothing open does no harm.
  const release = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = undefined;
    recorder = undefined;
  };

  async function begin(): Promise<void> {
    // typeof is needed because naming a missing global would throw a ReferenceError. The error
    // thrown here reaches the onError callbacks through the rejection handler in start().
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new NotAvailableError('recorder');
    }
    const media = await navigator.mediaDevices.getUserMedia({ audio: true });
    // stop() was called while the microphone was awaited. The tracks are ended here because
    // release() does not know this stream yet; no start or stop callback runs.
    if (stopWhenReady) {
      media.getTracks().forEach((t) => t.stop());
      return;
    }
    const type = pickType();
    const rec = new MediaRecorder(media, type ? { mimeType: type } : undefined);
    const chunks: Blob[] = [];
    stream = media;
    recorder = rec;
    rec.addEventListener('dataavailable', (e) => { if (e.data.size > 0) chunks.push(e.data); });
    rec.addEventListener('start', () => {
      startedAt = Date.now();
      for (const cb of [...started]) cb();
    });
    // The browser delivers the last data before this event, so chunks is complete. release() comes
    // before the callbacks, so one of them may call start() again.
    rec.addEventListener('stop', () => {
      // The recorder's own type wins, then the first chunk's, then the requested one.
      const mime = rec.mimeType || chunks[0]?.type || type || 'audio/webm';
      const blob = new Blob(chunks, { type: mime });
      release();
      const file = registerFile(blob, `voice-${Date.now()}.${extensionOf(mime)}`);
      const res: StopResult = { path: file.path, type: mime, duration: Date.now() - startedAt };
      for (const cb of [...stopped]) cb(res);
    });
    rec.addEventListener('error', (e) => {
      release();
      fail(e);
    });
    rec.start();
  }

  return {
    start() {
      // A second start is ignored while one is waiting for the microphone or recording, and until
      // the stop event has cleared recorder.
      if (pending || recorder) return;
      pending = true;
      stopWhenReady = false;
      begin().then(
        () => { pending = false; },
        (err: unknown) => {
          // State is reset before the callbacks run, so an error callback may try start() again.
          pending = false;
          release();
          fail(err);
        },
      );
    },
    stop() {
      if (pending && !recorder) {
        stopWhenReady = true;
        return;
      }
      // After a first stop() the recorder is inactive but still set until its stop event, so a
      // second call does nothing.
      if (recorder && recorder.state !== 'inactive') recorder.stop();
    },
    onStart(cb) {
      started.add(cb);
      return () => { started.delete(cb); };
    },
    onStop(cb) {
      stopped.add(cb);
      return () => { stopped.delete(cb); };
    },
    onError(cb) {
      errors.add(cb);
      return () => { errors.delete(cb); };
    },
  };
}
