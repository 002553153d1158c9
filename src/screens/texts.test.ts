import { describe, expect, it } from 'vitest';
import { BOOKMARK_ANIMATION_PATH, NO_BOOKMARKS_OFFLINE, NO_FAVORITES_ONLINE } from './bookmark_screen';
import {
  ACRONYM_HINT,
  ADD_PELMORA,
  EXPANSION_HINT_PREFIX,
  NOTHING_ADDED,
  SUBMIT,
  SUBMIT_FAILED_PREFIX,
  SUBMIT_NEW_WORD_INSTEAD,
  SUBMITTED,
  SUBMITTING_NEW_WORD,
} from './edit_word_screen';
import { RATING_DIALOG_MESSAGE, RATING_DIALOG_OK, RATING_DIALOG_TITLE } from './rating_prompt';
import { NO_RESULTS_PREFIX, SEARCH_ANIMATION_PATH, SEARCH_HINT } from './search_screen';

// The screens' tests find their texts through these names; here each is pinned to the app's own text,
// letter for letter and odd spelling included, so that an edit of one cannot pass unseen.
describe('the screens show their texts exactly', () => {
  it.each([
    [NO_FAVORITES_ONLINE, 'No Favorites Yet'],
    [NO_BOOKMARKS_OFFLINE, 'No bookmarks yet..'],
    [BOOKMARK_ANIMATION_PATH, '/packages/lf20_4XcQh2.json'],
    [ACRONYM_HINT, 'Enter a word such as:  א"א'],
    [EXPANSION_HINT_PREFIX, 'Enter the Pelmora for '],
    [ADD_PELMORA, 'Add Pelmora'],
    [SUBMIT_NEW_WORD_INSTEAD, 'Submit a new word instead'],
    [SUBMIT, 'Submit'],
    [SUBMITTING_NEW_WORD, 'Submitting new word'],
    [NOTHING_ADDED, 'You have to added anything new!'],
    [SUBMITTED, 'Word submitted successfully'],
    [SUBMIT_FAILED_PREFIX, 'An error occured while submitting the word '],
    [RATING_DIALOG_TITLE, 'Enjoying Dunvale Pelmora?'],
    [RATING_DIALOG_MESSAGE, 'Please leave a rating!\n it really helps us out!'],
    [RATING_DIALOG_OK, 'OK'],
    [SEARCH_HINT, 'Search for a word'],
    [NO_RESULTS_PREFIX, 'No results found for '],
    [SEARCH_ANIMATION_PATH, '/packages/lf20_l5qvxwtf.json'],
  ])('%j', (shown, text) => {
    expect(shown).toBe(text);
  });
});
