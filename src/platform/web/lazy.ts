// Facilities most screens never use (the recorder, the video layer, the place picker) stay out
// of the first load: these stand-ins load the real one the first time it is called and hand
// the calls over in order.
import type { LocationPort, MediaPort, RecorderPort } from '../types';

type Unsubscribe = () => void;

/**
 * A recorder that loads the real one on its first start. Listeners are kept here, so those
 * added before the code arrives hear everything; a stop before the code arrives cancels the
 * start, as the real recorder does while it waits for the microphone.
 */
export function lazyRecorder(load: () => Promise<() => RecorderPort>): () => RecorderPort {
  return () => {
    const started = new Set<() => void>();
    const stopped = new Set<(res: { path: string; type?: string; duration?: number }) => void>();
    const errors = new Set<(err: unknown) => void>();
    let real: RecorderPort | undefined;
    let loading: Promise<RecorderPort | undefined> | undefined;
    // Calls made while loading, run on the real recorder in the order they came.
    let queued: ('start' | 'stop')[] = [];

    const add = <T>(set: Set<T>, cb: T): Unsubscribe => {
      set.add(cb);
      return () => { set.delete(cb); };
    };
    const ensure = () =>
      (loading ??= load().then(
        (make) => {
          const r = make();
          r.onStart(() => { for (const cb of [...started]) cb(); });
          r.onStop((res) => { for (const cb of [...stopped]) cb(res); });
          r.onError((err) => { for (const cb of [...errors]) cb(err); });
          real = r;
          const calls = queued;
          queued = [];
          for (const call of calls) r[call]();
          return r;
        },
        (err: unknown) => {
          // The chunk did not arrive (network): report it and let the next start try again.
          loading = undefined;
          queued = [];
          for (const cb of [...errors]) cb(err);
          return undefined;
        },
      ));

    return {
      start() {
        if (real) return real.start();
        queued.push('start');
        void ensure();
      },
      stop() {
        if (real) return real.stop();
        // Nothing started yet: a stop only cancels a start still waiting for the code.
        if (queued.includes('start')) queued.push('stop');
      },
      onStart: (cb) => add(started, cb),
      onStop: (cb) => add(stopped, cb),
      onError: (cb) => add(errors, cb),
    };
  };
}

type VideoLayer = Pick<MediaPort, 'playVideo' | 'closeVideo'>;

/** The full-screen video layer, loaded on the first play; a close before it arrives cancels that play. */
export function lazyVideoLayer(load: () => Promise<() => VideoLayer>): VideoLayer {
  let layer: VideoLayer | undefined;
  let loading: Promise<VideoLayer> | undefined;
  // Only the latest play still waiting for the code may start.
  let waiting = 0;
  return {
    playVideo(opts) {
      if (layer) return layer.playVideo(opts);
      const ticket = ++waiting;
      loading ??= load().then((make) => (layer = make()));
      loading.then(
        (l) => { if (ticket === waiting) l.playVideo(opts); },
        () => {
          loading = undefined;
          // Nothing could be shown: the caller hears the player closed.
          if (ticket === waiting) opts.onClose?.();
        },
      );
    },
    closeVideo() {
      if (layer) return layer.closeVideo();
      waiting++;
    },
  };
}

/** The place picker, loaded when a screen first asks for a place. */
export function lazyChooseLocation(load: () => Promise<LocationPort['chooseLocation']>): LocationPort['chooseLocation'] {
  return async (opts) => (await load())(opts);
}
