import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import EditIcon from '@mui/icons-material/Edit';
import { Box as Layout, ButtonBase, Collapse, IconButton, Typography } from '@mui/material';
import { useReducer, useState, type ReactElement } from 'react';
import {
  KblueGrey,
  KcardCollapsedBackgroundColor,
  KcardExpandedBackgroundColor,
  KwordTitleColor,
} from '../constants/colors';
import { useBoxWatch } from '../hooks/use_box';
import type { Word } from '../models/word';
import { favoritesBox } from '../providers/app_boxes';
import { useWatchWordProvider } from '../providers/word_provider_scope';

/**
 * One `Word` as an expandable tile: the acronym as title, the expansions when expanded, a bookmark
 * toggle and an edit button. Redraws when the shared state notifies and when "favorites" changes.
 */
export function CustomExpansionTileCard(props: { word: Word }): ReactElement {
  const { word } = props;
  const provider = useWatchWordProvider();
  const [favorites] = useState(favoritesBox);
  useBoxWatch(favorites);
  const [expanded, setExpanded] = useState(word.isExpanded);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Bookmarked means: "favorites" holds the id. The record's own flag is kept in step but never read.
  const isBookmarked = favorites.containsKey(word.id);

  const toggleBookmark = (): void => {
    if (favorites.containsKey(word.id)) {
      _unawaited(favorites.delete(word.id));
      word.isFavorite = false;
    } else {
      word.isFavorite = true;
      _unawaited(favorites.put(word.id, word));
    }
    redraw();
  };

  return (
    <Layout
      dir="rtl"
      data-word-card=""
      sx={{
        bgcolor: expanded ? KcardExpandedBackgroundColor : KcardCollapsedBackgroundColor,
        transition: 'background-color 200ms',
      }}
    >
      <Layout sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 2 }}>
        <ButtonBase
          aria-expanded={expanded}
          onClick={() => setExpanded((e) => !e)}
          sx={{ flex: 1, justifyContent: 'flex-start', alignSelf: 'stretch', textAlign: 'start', py: 1 }}
        >
          <Typography component="span" sx={{ color: KwordTitleColor, fontSize: 20, fontWeight: 700 }}>
            {word.word}
          </Typography>
        </ButtonBase>
        <Layout sx={{ width: 50, flex: 'none', display: 'flex' }}>
          <IconButton
            aria-label={isBookmarked ? 'Remove bookmark' : 'Bookmark'}
            aria-pressed={isBookmarked}
            onClick={toggleBookmark}
            sx={_trailingButton}
          >
            {isBookmarked ? <BookmarkIcon /> : <BookmarkBorderIcon />}
          </IconButton>
          <IconButton aria-label="Edit" onClick={() => provider.jumpToEditWordScreen(word)} sx={_trailingButton}>
            <EditIcon />
          </IconButton>
        </Layout>
      </Layout>
      <Collapse in={expanded} unmountOnExit>
        {word.subWords.map((subWord, i) => (
          <Layout key={i}>
            {/* Indented from the left edge by half the screen, so right-to-left the expansions fill the right half. */}
            <Typography sx={{ color: KblueGrey, fontSize: 14, pl: '50vw', pr: 2 }}>{subWord}</Typography>
            <Layout sx={{ height: 10 }} />
          </Layout>
        ))}
      </Collapse>
    </Layout>
  );
}

const _trailingButton = { flex: 1, minWidth: 0, p: 0, color: KblueGrey, borderRadius: '50%' } as const;

// A failed write rolls the box back and reports the reversal, which redraws the card to the truth;
// nobody waits for it, so it must not surface as an unhandled rejection.
function _unawaited(write: Promise<unknown>): void {
  write.catch(() => {});
}
