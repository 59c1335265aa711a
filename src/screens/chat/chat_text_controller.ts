import { ChangeNotifier } from '../../services/change_notifier';

export interface TextSelection {
  start: number;
  end: number;
}

/** The text of a field and its cursor; the field's row alone listens to it. */
export class ChatTextController extends ChangeNotifier {
  private _text = '';
  private _selection: TextSelection = { start: 0, end: 0 };

  get text(): string {
    return this._text;
  }

  get selection(): TextSelection {
    return this._selection;
  }

  /** What the user typed; the field reports its cursor separately. */
  set text(value: string) {
    this.setText(value);
  }

  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    const end = Math.min(this._selection.end, value.length);
    this._selection = { start: Math.min(this._selection.start, end), end };
    this.notifyListeners();
  }

  setSelection(selection: TextSelection): void {
    if (selection.start === this._selection.start && selection.end === this._selection.end) return;
    this._selection = selection;
    this.notifyListeners();
  }

  /** Replaces the whole content with the cursor at its end. */
  replaceAll(value: string): void {
    this._text = value;
    this._selection = { start: value.length, end: value.length };
    this.notifyListeners();
  }

  clear(): void {
    this.replaceAll('');
  }
}
