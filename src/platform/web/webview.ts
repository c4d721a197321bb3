// The in-app web page viewer: a full-screen layer with a bar (close, the page's host, and a
// link to open the page in the browser, for sites that refuse to be shown in a frame) over a
// sandboxed frame. Only http and https pages open; back closes the layer first.
import type { WebviewPort } from '../types';
import { safeHttpUrl } from '../../utils/url';
import { openOverlay } from './shell-state';

export function createWebWebview(): WebviewPort {
  let close: (() => void) | undefined;

  return {
    open(url: string) {
      const address = safeHttpUrl(url);
      if (!address) return;
      close?.();

      const layer = document.createElement('div');
      layer.className = 'qilan-webview';
      layer.setAttribute('role', 'dialog');
      layer.setAttribute('aria-label', '网页');
      layer.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#fff;display:flex;flex-direction:column';

      const bar = document.createElement('div');
      bar.style.cssText =
        'flex:none;display:flex;align-items:center;gap:8px;height:44px;padding:env(safe-area-inset-top, 0px) 12px 0;border-bottom:1px solid #eee;font-size:14px;color:#333';
      const shut = document.createElement('button');
      shut.type = 'button';
      shut.className = 'qilan-webview-close';
      shut.setAttribute('aria-label', '关闭网页');
      shut.textContent = '✕';
      shut.style.cssText = 'flex:none;width:32px;height:32px;border:0;background:transparent;font-size:18px;cursor:pointer';
      const host = document.createElement('span');
      host.textContent = new URL(address).host;
      host.style.cssText = 'flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;text-align:center';
      const outside = document.createElement('a');
      outside.href = address;
      outside.target = '_blank';
      outside.rel = 'noopener noreferrer';
      outside.textContent = '浏览器打开';
      outside.style.cssText = 'flex:none;color:#f0403c;text-decoration:none';
      bar.append(shut, host, outside);

      const frame = document.createElement('iframe');
      frame.src = address;
      frame.title = host.textContent;
      frame.referrerPolicy = 'no-referrer';
      // Never allow-same-origin: a link to the app's own origin (or one that redirects there)
      // would then run with the app's origin and read the stored tokens. The framed page gets
      // an opaque origin of its own and cannot reach the app or navigate it.
      frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox');
      frame.style.cssText = 'flex:1;width:100%;border:0';

      layer.append(bar, frame);
      document.body.appendChild(layer);

      const shutLayer = () => {
        if (close !== shutLayer) return;
        close = undefined;
        release();
        layer.remove();
      };
      const release = openOverlay(shutLayer);
      close = shutLayer;
      shut.addEventListener('click', shutLayer);
    },
  };
}
