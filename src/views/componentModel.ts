// A component view's model: made reactive, with its events sent out through the component's
// own `emit`, so the model stays plain TypeScript that tests drive without Vue.
import { reactive } from 'vue';
import type { ComponentBase } from '../pages/base';

export function componentModel<M extends ComponentBase<never>>(model: M, emit: (...args: never[]) => void): M {
  const m = reactive(model) as M;
  const send = emit as unknown as (name: string, ...args: unknown[]) => void;
  m.emit = ((name: string, ...args: unknown[]) => send(name, ...args)) as M['emit'];
  return m;
}
