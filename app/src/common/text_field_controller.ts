/** The text behind one input field, and where its caret goes after the next draw; the view binds the field to it. */
export class TextFieldController {
  text = '';
  /** Null leaves the caret where the browser put it. */
  caret: number | null = null;
  private disposed = false;

  setText(text: string, caret: number | null = null): void {
    if (this.disposed) return;
    this.text = text;
    this.caret = caret;
  }

  clear(): void {
    this.setText('', 0);
  }

  dispose(): void {
    this.disposed = true;
  }
}
