import type { Word } from '../models/word';
import { AppBarKey } from './app_bar_key';
import { ChangeNotifier } from './listenable';
import type { TextEditingController } from './text_editing_controller';

/** The index of the edit tab, where `jumpToEditWordScreen` leads. */
const _editTabIndex = 3;

/**
 * The state the screens share: the selected tab, the record under edit, the edit tab's added inputs
 * and its loading flag. Every operation but `clearControllers` notifies the listeners synchronously.
 */
export class WordProvider extends ChangeNotifier {
  /** Reaches the bottom bar's state, to move its active tab; the bar attaches itself to it. */
  readonly appBarKey = new AppBarKey();
  /** One holder per expansion input added in the edit tab, in the order added. */
  controllers: TextEditingController[] = [];
  /** A submission of the edit tab is under way. */
  isLoading = false;
  /** 0 Search, 1 Home, 2 Bookmark, 3 Edit or Submit. */
  selectedPage = 1;
  /** The record whose expansions the edit tab extends; null: the edit tab enters a new acronym. */
  editedWord: Word | null = null;

  setIsLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  /** Clears the record under edit; it never sets one (that is `jumpToEditWordScreen`). */
  setWord(): void {
    this.editedWord = null;
    this.notifyListeners();
  }

  addController(holder: TextEditingController): void {
    this.controllers.push(holder);
    this.notifyListeners();
    console.log('added controller');
  }

  /** Removes the first entry that is this holder; notifies also when there was none. */
  removeController(holder: TextEditingController): void {
    const i = this.controllers.indexOf(holder);
    if (i >= 0) this.controllers.splice(i, 1);
    this.notifyListeners();
  }

  /** Empties the list without notifying: the next notification redraws. */
  clearControllers(): void {
    this.controllers = [];
  }

  setSelectedPage(index: number): void {
    this.selectedPage = index;
    this.notifyListeners();
  }

  /** Opens the edit tab on this record, moving the bottom bar along. */
  jumpToEditWordScreen(word: Word): void {
    this.editedWord = word;
    this.setSelectedPage(_editTabIndex);
    // The bar is shown whenever a card is; without it there is no tab to move.
    this.appBarKey.currentState?.animateTo(_editTabIndex);
    this.notifyListeners();
  }
}
