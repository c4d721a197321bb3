// The one-line input dialogue: a title, an input bound to `data`, "取消" and "确定". "确定"
// hands the text to the parent and empties the input; closing is the parent's call. A parent
// pre-fills the input by writing `data` before opening.
import { ComponentBase } from '../../pages/base';

export interface PromptProps {
  title?: string;
  /** The input's type. @default "text" */
  inputytpe?: string;
  /** Accepted and not used: parents pre-fill through `data`. @default "" */
  defaultValue?: string;
}

export type PromptEvents = {
  submit: [string];
};

export class Prompt extends ComponentBase<PromptEvents> {
  data = '';
  showing = false;

  constructor(readonly props: PromptProps) {
    super();
  }

  get inputType(): string {
    return this.props.inputytpe || 'text';
  }

  open(): void {
    this.showing = true;
  }

  close(): void {
    this.showing = false;
  }

  cancel(): void {
    this.close();
  }

  confirm(): void {
    this.emit('submit', String(this.data ?? ''));
    this.data = '';
  }
}
