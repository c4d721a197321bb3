// Device facts as the shell draws them: the screen is the phone-width frame, not the window.
import type { DeviceInfo, DevicePort } from '../types';

/** Widest frame the shell draws; wider windows show the app centred at this width. */
export const FRAME_MAX_WIDTH = 480;

function safeAreaTop(): number {
  if (!document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).paddingTop);
  probe.remove();
  return Number.isFinite(value) ? value : 0;
}

/** Copies through a hidden text area and the copy command; works where the async clipboard does not. */
export function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0';
  document.body.appendChild(area);
  area.select();
  area.setSelectionRange(0, text.length);
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

export function createWebDevice(): DevicePort {
  let statusBar: number | undefined;
  return {
    screenWidth: () => Math.min(window.innerWidth, FRAME_MAX_WIDTH),
    screenHeight: () => window.innerHeight,
    statusBarHeight: () => (statusBar ??= safeAreaTop()),
    info(): Promise<DeviceInfo> {
      const ua = navigator.userAgent;
      const system = /Android [\d.]+/.exec(ua)?.[0] ?? /OS [\d_]+ like Mac OS X/.exec(ua)?.[0]?.replace(/_/g, '.') ?? undefined;
      return Promise.resolve({ platform: 'web', model: navigator.platform || undefined, system });
    },
    // Browsers expose no advertising identifiers.
    idfa: () => '',
    oaid: () => Promise.resolve(''),
    copyToClipboard(text: string): boolean {
      if (copyWithSelection(text)) return true;
      if (navigator.clipboard?.writeText) {
        navigator.clipboard.writeText(text).catch(() => undefined);
        return true;
      }
      return false;
    },
  };
}
