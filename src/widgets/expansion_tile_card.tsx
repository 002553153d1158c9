import { Collapse } from '@mui/material';
import TouchRippleRender, { type TouchRippleActions, type TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import useLazyRipple from '@mui/material/useLazyRipple';
import {
  memo,
  useCallback,
  useReducer,
  useRef,
  useState,
  type FocusEvent,
  type ForwardRefExoticComponent,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type RefAttributes,
  type SyntheticEvent,
} from 'react';
import {
  KblueGrey,
  KcardCollapsedBackgroundColor,
  KcardExpandedBackgroundColor,
  Kred,
  KwordTitleColor,
} from '../constants/colors';
import { useBoxWatch } from '../hooks/use_box';
import type { Word } from '../models/word';
import { favoritesBox } from '../providers/app_boxes';
import { writeStands } from '../providers/box_writes';
import { wordKey } from '../providers/word_key';
import { useWatchWordProvider } from '../providers/word_provider_scope';
import { useListCardExpansions } from './card_expansions';
import { useMessageBar, type MessageBarController } from './message_bar';
import { prefersReducedMotion } from './reduced_motion';

export const bookmarkNotSavedText = 'The bookmark could not be saved';
export const bookmarkNotRemovedText = 'The bookmark could not be removed';

// The card's look is one static style sheet and plain elements: a screenful of cards mounts on every
// search, and per-element style objects (serialised and hashed on each draw) were most of a card's cost.
// The rules reproduce what the toolkit's button, icon button, typography and icon drew, value for value,
// except that the icons keep 24px with a larger text size (two of them share the 50-wide box) and that the
// two buttons take the header's full height, which their narrow width leaves to aim a finger with.
const _font = '"Roboto", "Helvetica", "Arial", sans-serif';
const _ease = 'cubic-bezier(0.4, 0, 0.2, 1)';
const _css = `
.pl-card{background-color:${KcardCollapsedBackgroundColor};transition:background-color 200ms}
.pl-card.pl-expanded{background-color:${KcardExpandedBackgroundColor}}
.pl-card-head{display:flex;-webkit-box-align:center;align-items:center;min-height:56px;padding-left:16px;padding-right:16px}
.pl-card-btn{display:inline-flex;-webkit-box-align:center;align-items:center;-webkit-box-pack:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;border-radius:0;padding:0;cursor:pointer;user-select:none;vertical-align:middle;-moz-appearance:none;-webkit-appearance:none;text-decoration:none;color:inherit}
.pl-card-btn::-moz-focus-inner{border-style:none}
@media print{.pl-card-btn{color-adjust:exact}}
.pl-card-title-btn:focus-visible{outline:2px solid ${KwordTitleColor};outline-offset:-2px}
.pl-card-title-btn{flex:1;min-width:0;-webkit-box-pack:start;justify-content:flex-start;align-self:stretch;text-align:start;padding-top:8px;padding-bottom:8px}
.pl-card-title{margin:0;overflow-wrap:anywhere;min-width:0;font-family:${_font};font-weight:700;font-size:20px;line-height:1.5;letter-spacing:0.00938em;color:${KwordTitleColor}}
.pl-card-trailing{width:50px;flex:none;display:flex;align-self:stretch}
.pl-card-icon-btn{text-align:center;font-size:24px;border-radius:12px;transition:background-color 150ms ${_ease} 0ms;flex:1;min-width:0;padding:0;color:${KblueGrey}}
.pl-card-icon-btn:hover{background-color:rgba(0, 0, 0, 0.04)}
@media (hover: none){.pl-card-icon-btn:hover{background-color:transparent}}
.pl-card-icon{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;transition:fill 200ms ${_ease} 0ms;fill:currentColor;font-size:24px}
.pl-card-sub{margin:0;overflow-wrap:anywhere;font-family:${_font};font-weight:400;font-size:14px;line-height:1.5;letter-spacing:0.00938em;color:${KblueGrey};padding-left:50vw;padding-right:16px}
.pl-card-gap{height:10px}
@media (prefers-reduced-motion: reduce){.pl-card,.pl-card-icon-btn,.pl-card-icon{transition:none}}
`;

// Once per document, before any card draws.
if (typeof document !== 'undefined' && document.querySelector('style[data-pelmora-card]') === null) {
  const sheet = document.createElement('style');
  sheet.setAttribute('data-pelmora-card', '');
  sheet.textContent = _css;
  document.head.appendChild(sheet);
}

// The toolkit types its ripple as a render function; it is a component that takes a ref.
const _TouchRipple = TouchRippleRender as unknown as ForwardRefExoticComponent<
  TouchRippleProps & RefAttributes<TouchRippleActions>
>;

const _icon = (testId: string, d: string): ReactElement => (
  <svg className="pl-card-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24" data-testid={testId}>
    <path d={d} />
  </svg>
);
// Built once: the same element every draw lets React skip them.
const _bookmarkIcon = _icon('BookmarkIcon', 'M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2');
const _bookmarkBorderIcon = _icon(
  'BookmarkBorderIcon',
  'M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2m0 15-5-2.18L7 18V5h10z',
);
const _editIcon = _icon(
  'EditIcon',
  'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z',
);

/**
 * One `Word` as an expandable tile: the acronym as title, the expansions when expanded, a bookmark
 * toggle and an edit button. Redraws when the shared state notifies and when "favorites" changes;
 * a parent's redraw with the same record leaves it alone. A redraw that changes nothing it shows stops
 * short of its elements: a tab change or a bookmark redraws every card built, hundreds on a long list of
 * bookmarks.
 */
export const CustomExpansionTileCard = memo(function CustomExpansionTileCard(props: { word: Word }): ReactElement {
  const { word } = props;
  const provider = useWatchWordProvider();
  const messageBar = useMessageBar();
  const [favorites] = useState(favoritesBox);
  useBoxWatch(favorites);
  const expansions = useListCardExpansions();
  const [expanded, setExpanded] = useState(() => expansions?.get(word.id) ?? word.isExpanded);
  // The expansions' transition is built on the first expansion only: most cards never open.
  const [opened, setOpened] = useState(expanded);
  const [startedOpen] = useState(expanded);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Bookmarked means: "favorites" holds the id. The record's own flag is kept in step but never read.
  const key = wordKey(word.id);
  const isBookmarked = favorites.containsKey(key);

  const toggleBookmark = useCallback((): void => {
    if (favorites.containsKey(key)) {
      _reportFailure(key, favorites.delete(key), false, messageBar, bookmarkNotRemovedText);
      word.isFavorite = false;
    } else {
      word.isFavorite = true;
      _reportFailure(key, favorites.put(key, word), true, messageBar, bookmarkNotSavedText);
    }
    redraw();
  }, [favorites, key, word, messageBar]);

  const toggleExpanded = useCallback((): void => {
    setOpened(true);
    expansions?.set(word.id, !expanded);
    setExpanded(!expanded);
  }, [expansions, word, expanded]);

  const edit = useCallback(() => provider.jumpToEditWordScreen(word), [provider, word]);

  return (
    <_CardView
      word={word}
      expanded={expanded}
      opened={opened}
      startedOpen={startedOpen}
      isBookmarked={isBookmarked}
      onToggleExpanded={toggleExpanded}
      onToggleBookmark={toggleBookmark}
      onEdit={edit}
    />
  );
});

/** What a card shows, drawn again only when one of these changes. */
const _CardView = memo(function _CardView(props: {
  word: Word;
  expanded: boolean;
  opened: boolean;
  startedOpen: boolean;
  isBookmarked: boolean;
  onToggleExpanded: () => void;
  onToggleBookmark: () => void;
  onEdit: () => void;
}): ReactElement {
  const { word, expanded, opened, startedOpen, isBookmarked } = props;
  return (
    <div dir="rtl" data-word-card="" className={expanded ? 'pl-card pl-expanded' : 'pl-card'}>
      <div className="pl-card-head">
        <_InkButton className="pl-card-btn pl-card-title-btn" aria-expanded={expanded} onClick={props.onToggleExpanded}>
          <span className="pl-card-title" lang="he">
            {word.word}
          </span>
        </_InkButton>
        <div className="pl-card-trailing">
          <_InkButton
            className="pl-card-btn pl-card-icon-btn"
            centerRipple
            focusRipple
            aria-label={isBookmarked ? 'Remove bookmark' : 'Bookmark'}
            onClick={props.onToggleBookmark}
          >
            {isBookmarked ? _bookmarkIcon : _bookmarkBorderIcon}
          </_InkButton>
          <_InkButton className="pl-card-btn pl-card-icon-btn" centerRipple focusRipple aria-label="Edit" onClick={props.onEdit}>
            {_editIcon}
          </_InkButton>
        </div>
      </div>
      {opened && (
        // Mounted by a tap, it plays the opening as a mounted one would; a card that starts open shows at once.
        <Collapse in={expanded} appear={!startedOpen} timeout={prefersReducedMotion() ? 0 : undefined} unmountOnExit>
          {word.subWords.map((subWord, i) => (
            <div key={i}>
              {/* Indented from the left edge by half the screen, so right-to-left the expansions fill the right half. */}
              <p className="pl-card-sub" lang="he">
                {subWord}
              </p>
              <div className="pl-card-gap" />
            </div>
          ))}
        </Collapse>
      )}
    </div>
  );
});

/**
 * A plain button with the toolkit's ink: the ripple is built on the first press or keyboard focus, and
 * follows the press, release, leave, touch and space-key events as the toolkit's button base does.
 */
function _InkButton(props: {
  className: string;
  centerRipple?: boolean;
  /** Pulsates while focused from the keyboard. */
  focusRipple?: boolean;
  onClick: () => void;
  children: ReactNode;
  'aria-label'?: string;
  'aria-expanded'?: boolean;
}): ReactElement {
  const { className, centerRipple = false, focusRipple = false, onClick, children, ...aria } = props;
  const ripple = useLazyRipple();
  const focusVisible = useRef(false);
  const start = (event: SyntheticEvent): void => ripple.start(event);
  const stop = (event: SyntheticEvent): void => ripple.stop(event);

  const onFocus = (event: FocusEvent<HTMLButtonElement>): void => {
    if (_isFocusVisible(event.target) && !focusVisible.current) {
      focusVisible.current = true;
      if (focusRipple) ripple.pulsate();
    }
  };
  const onBlur = (event: FocusEvent<HTMLButtonElement>): void => {
    ripple.stop(event);
    if (!_isFocusVisible(event.target)) focusVisible.current = false;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (focusRipple && !event.repeat && focusVisible.current && event.key === ' ') {
      ripple.stop(event, () => ripple.start(event));
    }
  };
  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (focusRipple && event.key === ' ' && focusVisible.current && !event.defaultPrevented) {
      ripple.stop(event, () => ripple.pulsate(event));
    }
  };

  return (
    <button
      type="button"
      className={className}
      onClick={onClick}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onMouseDown={start}
      onMouseUp={stop}
      onMouseLeave={(event) => {
        if (focusVisible.current) event.preventDefault();
        stop(event);
      }}
      onContextMenu={stop}
      onDragLeave={stop}
      onTouchStart={start}
      onTouchEnd={stop}
      onTouchMove={stop}
      {...aria}
    >
      {children}
      {ripple.shouldMount ? <_TouchRipple ref={ripple.ref} center={centerRipple} /> : null}
    </button>
  );
}

function _isFocusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    // Engines without the selector: treat focus as not from the keyboard.
    return false;
  }
}

// The latest bookmark write of each record (by its key), whichever card of the record made it.
const _latestBookmarkWrites = new Map<string, Promise<void>>();

// Nobody waits for the write. A failed one rolls the box back and reports the reversal, which redraws
// the card to the truth; the message bar says why the bookmark flipped back. Only the latest write of an
// id speaks, and only when the bookmark is not as it asked (`bookmarked`): an earlier one has been
// overtaken by the person's next tap, whose own write tells how that went.
function _reportFailure(key: string, write: Promise<void>, bookmarked: boolean, messageBar: MessageBarController, text: string): void {
  _latestBookmarkWrites.set(key, write);
  const settled = (): boolean => {
    const latest = _latestBookmarkWrites.get(key) === write;
    if (latest) _latestBookmarkWrites.delete(key);
    return latest;
  };
  write.then(settled, (error: unknown) => {
    const latest = settled();
    if (writeStands(write, error)) return;
    if (!latest) {
      console.warn(`${text}, but a later tap on the same bookmark has overtaken it`, error);
      return;
    }
    const favorites = favoritesBox();
    if (favorites.isOpen && favorites.containsKey(key) === bookmarked) {
      console.warn(`${text}, but the bookmark is as it was last asked to be`, error);
      return;
    }
    console.error(text, error);
    messageBar.show({ text, color: Kred });
  });
}
