// While a layer drawn over a screen is shown (the payment keyboard, a dialogue, a picker), the
// back gesture closes it instead of leaving the screen. Call in a component's setup.
import { onBeforeUnmount, watch } from 'vue';
import { openOverlay } from '../platform/web/shell-state';

export function useBackClose(shown: () => boolean, close: () => void): void {
  let release: (() => void) | undefined;
  watch(
    shown,
    (open) => {
      if (open && !release) {
        release = openOverlay(() => {
          // Closed by the gesture: the overlay list has dropped it already.
          release = undefined;
          close();
        });
      } else if (!open && release) {
        release();
        release = undefined;
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => release?.());
}
