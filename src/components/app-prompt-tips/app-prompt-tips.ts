// The result dialogue: a title, rows of name and content, and a row of buttons whose
// `action` says what a tap does. The parent opens it; a tap outside closes it.
import type { AppContext } from '../../app/context';
import { ComponentBase } from '../../pages/base';

export interface PromptTipsRow {
  name: string;
  content: string | number;
}

export interface PromptTipsButton {
  name: string;
  /** "bg-btn" the filled brand-blue button, "btn-cancel" the filled grey one. */
  class: string;
  /** "close", "submit", or a route to push with the dialogue left open underneath. */
  action: string;
}

export interface PromptTipsProps {
  title?: string;
  showList?: PromptTipsRow[];
  buttons?: PromptTipsButton[];
}

export type PromptTipsEvents = {
  submit: [string];
};

export class PromptTips extends ComponentBase<PromptTipsEvents> {
  /** The dialogue's own text value; it has no input, so it stays empty. */
  data = '';
  showing = false;

  constructor(private readonly ctx: AppContext, readonly props: PromptTipsProps) {
    super();
  }

  get rows(): PromptTipsRow[] {
    return Array.isArray(this.props.showList) ? this.props.showList : [];
  }

  get buttonList(): PromptTipsButton[] {
    return Array.isArray(this.props.buttons) ? this.props.buttons : [];
  }

  open(): void {
    this.showing = true;
  }

  close(): void {
    this.showing = false;
  }

  tap(button: PromptTipsButton): void {
    if (button.action === 'close') {
      this.close();
    } else if (button.action === 'submit') {
      this.emit('submit', this.data);
      this.data = '';
    } else {
      void this.ctx.$mRouter.push(button.action).catch((err: unknown) => {
        this.ctx.platform.console.log('appPromptTips: cannot open', button.action, err);
      });
    }
  }
}
