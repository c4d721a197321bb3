// Toasts, loading, dialogues and the action sheet on Vant; title, badges and pull-down
// state through the shell state. Vant's function-call APIs need their styles imported here.
import { closeToast, showToast } from 'vant/es/toast';
import { closeDialog, showConfirmDialog, showDialog } from 'vant/es/dialog';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { markRaw } from 'vue';
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, UiPort } from '../types';
import { DEFAULT_TITLE, currentTopKey, openOverlay, shellState } from './shell-state';

const TOAST_TYPES = { none: 'text', success: 'success', loading: 'loading', error: 'fail' } as const;

export function createWebUi(): UiPort {
  // Toast and loading share Vant's one toast; each hide closes only its own kind, so a
  // hideLoading after an error toast does not swallow the error.
  let showing: 'toast' | 'loading' | null = null;

  return {
    toast(opts: ToastOptions): void {
      showing = 'toast';
      showToast({
        message: opts.title,
        type: TOAST_TYPES[opts.icon] ?? 'text',
        duration: opts.duration,
        forbidClick: opts.mask,
        onClose: () => { if (showing === 'toast') showing = null; },
      });
    },
    hideToast(): void {
      if (showing !== 'toast') return;
      showing = null;
      closeToast();
    },
    showLoading(opts: { title: string; mask?: boolean }): void {
      showing = 'loading';
      showToast({ type: 'loading', message: opts.title, duration: 0, forbidClick: opts.mask ?? false, loadingType: 'spinner' });
    },
    hideLoading(): void {
      if (showing !== 'loading') return;
      showing = null;
      closeToast();
    },

    modal(opts: ModalOptions): Promise<ModalResult> {
      return new Promise((resolve) => {
        let done = false;
        const finish = (confirm: boolean) => {
          if (done) return;
          done = true;
          release();
          resolve({ confirm, cancel: !confirm });
        };
        // Back closes the dialogue as a cancel; Vant's own popstate handling would leave the answer pending.
        const release = openOverlay(() => { closeDialog(); finish(false); });
        const options = {
          title: opts.title || '',
          message: opts.content ?? '',
          confirmButtonText: opts.confirmText || '确定',
          cancelButtonText: opts.cancelText || '取消',
          closeOnPopstate: false,
        };
        const shown = opts.showCancel === false ? showDialog(options) : showConfirmDialog(options);
        shown.then(() => finish(true), () => finish(false));
      });
    },

    actionSheet(opts: ActionSheetOptions): Promise<number> {
      return new Promise((resolve, reject) => {
        // A sheet still open is answered as cancelled before the new one shows.
        shellState.sheet?.cancel();
        const release = openOverlay(() => request.cancel());
        // Kept raw so the identity checks below compare the object itself, not a proxy.
        const request = markRaw({
          options: opts,
          choose(index: number) {
            if (shellState.sheet !== request) return;
            shellState.sheet = null;
            release();
            resolve(index);
          },
          cancel() {
            if (shellState.sheet !== request) return;
            shellState.sheet = null;
            release();
            reject(new Error('showActionSheet:fail cancel'));
          },
        });
        shellState.sheet = request;
      });
    },

    setNavigationBarTitle(title: string): void {
      shellState.titles[currentTopKey()] = title;
      document.title = title || DEFAULT_TITLE;
    },
    setTabBarBadge(index: number, text: string): void {
      shellState.badges[index] = text;
    },
    removeTabBarBadge(index: number): void {
      delete shellState.badges[index];
    },
    stopPullDownRefresh(): void {
      shellState.refreshing = false;
    },
  };
}
