import { ChangeNotifier } from './listenable';

/**
 * Holds the text of one input field so that it outlives the field's component (the edit tab keeps its
 * inputs across rebuilds). Compared by identity; notifies when the text changes.
 */
export class TextEditingController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
