// The confirmation dialog, answered by the test.

import type { ConfirmDialog } from '../../platform/ports.ts';

export class ScriptedDialog implements ConfirmDialog {
  readonly shown: Array<{ message: string; title: string; buttons: readonly string[] }> = [];
  /** Answer of the next dialogs; an Error makes it fail. */
  answer: number | Error = 0;
  /** When set, a dialog stays open until `press` or `dismiss`. */
  hold = false;
  private readonly held: Array<(answer: number) => void> = [];

  async confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    this.shown.push({ message, title, buttons });
    if (this.answer instanceof Error) throw this.answer;
    if (this.hold) return new Promise((resolve) => this.held.push(resolve));
    return this.answer;
  }

  /** Dialogs open now. */
  get open(): number {
    return this.held.length;
  }

  /** The person presses the button at 1-based `index` of the newest open dialog. */
  press(index: number): void {
    this.held.pop()?.(index);
  }

  dismiss(): boolean {
    const answer = this.held.pop();
    answer?.(0);
    return answer !== undefined;
  }
}
