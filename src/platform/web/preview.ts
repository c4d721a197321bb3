// Vant's image viewer, in its own chunk: only screens that preview pictures load it.
import { showImagePreview } from 'vant/es/image-preview';
import 'vant/es/image-preview/style';
import { openOverlay } from './shell-state';

export function previewImages(urls: string[], startPosition: number, showIndex: boolean): void {
  let release = () => {};
  // Back closes the viewer first; Vant's own popstate handling is left off so ours decides.
  const viewer = showImagePreview({
    images: urls,
    startPosition,
    showIndex,
    closeOnPopstate: false,
    onClose: () => release(),
  });
  release = openOverlay(() => viewer?.close());
}
