// Sharing in a browser: the system share sheet where the browser has one, else a sheet whose
// one choice copies the link. The link opens the shared screen of this app when the share
// names one (its in-app path on the share page's origin).
import { showToast } from 'vant/es/toast';
import 'vant/es/toast/style';
import { markRaw } from 'vue';
import type { ShareOptions, SharePort } from '../types';
import { safeHttpUrl } from '../../utils/url';
import { openOverlay, shellState, type SheetRequest } from './shell-state';
import { copyWithSelection } from './device';

export const COPY_LINK = '复制链接';

/** The address to share: the in-app path on the share page's origin, or the page itself. */
export function shareLink(opts: Pick<ShareOptions, 'href' | 'appPath'>, base: string): string {
  const page = new URL(opts.href || '/', base);
  const link = opts.appPath ? new URL(`/${opts.appPath.replace(/^\/+/, '')}`, page.origin) : page;
  return safeHttpUrl(link.toString()) ?? '';
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Fall through to the old way.
  }
  return copyWithSelection(text);
}

export function createWebShare(): SharePort {
  let openSheet: SheetRequest | undefined;

  return {
    share(opts) {
      const link = shareLink(opts, location.href);
      if (typeof navigator.share === 'function') {
        // A share the member backs out of is not a failure of ours.
        return navigator.share({ title: opts.title, text: opts.summary, url: link || undefined }).catch(() => undefined);
      }
      return new Promise<void>((resolve) => {
        shellState.sheet?.cancel();
        const finish = () => {
          if (openSheet === request) openSheet = undefined;
          if (shellState.sheet === request) shellState.sheet = null;
          release();
          resolve();
        };
        const release = openOverlay(() => request.cancel());
        const request: SheetRequest = markRaw({
          options: { title: opts.title, itemList: [COPY_LINK] },
          choose() {
            finish();
            void copyText(link).then((ok) => showToast(ok ? '链接已复制' : link));
          },
          cancel() {
            finish();
          },
        });
        openSheet = request;
        shellState.sheet = request;
      });
    },
    close() {
      openSheet?.cancel();
    },
  };
}
