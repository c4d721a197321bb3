// Hands a child component (the template ref named `key`) to the screen's model while the view
// is mounted, and takes it back when the view goes, so the model never holds a dead component.
import { onBeforeUnmount, onMounted, useTemplateRef } from 'vue';

export function useChildHandle<C>(key: string, bind: (child: C | undefined) => void): void {
  const child = useTemplateRef<C>(key);
  onMounted(() => bind(child.value ?? undefined));
  onBeforeUnmount(() => bind(undefined));
}
