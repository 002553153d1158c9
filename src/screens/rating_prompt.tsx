import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useBackAction } from '../widgets/back_action';
import { StarRatingBar } from '../widgets/star_rating_bar';
import { RatingPrompt, STORE_REVIEW_MIN_STARS, type RatingPromptOptions } from './rating_prompt_controller';

export const RATING_DIALOG_TITLE = 'Enjoying Dunvale Pelmora?';
// The second line begins with a space.
export const RATING_DIALOG_MESSAGE = 'Please leave a rating!\n it really helps us out!';
export const RATING_DIALOG_OK = 'OK';

export interface RatingDialogProps {
  open: boolean;
  /** A tap outside or Escape: the dialog closes without an answer. */
  onDismiss: () => void;
  /** "OK", with the number of filled stars shown at that moment. */
  onOk: (stars: number) => void;
}

/** The star dialog: a title, a two-line message, five stars and "OK". */
export function RatingDialog({ open, onDismiss, onOk }: RatingDialogProps): ReactElement {
  const [stars, setStars] = useState(0);
  return (
    <Dialog open={open} onClose={onDismiss} aria-labelledby="rating-dialog-title" aria-describedby="rating-dialog-message" dir="ltr">
      <DialogTitle id="rating-dialog-title" sx={{ textAlign: 'center' }}>
        {RATING_DIALOG_TITLE}
      </DialogTitle>
      <DialogContent>
        {/* pre-wrap keeps both the line break and the space that starts the second line. */}
        <Typography id="rating-dialog-message" sx={{ textAlign: 'center', whiteSpace: 'pre-wrap' }}>
          {RATING_DIALOG_MESSAGE}
        </Typography>
        <StarRatingBar value={stars} onChange={setStars} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onOk(stars)}>{RATING_DIALOG_OK}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The home tab's rating prompt. Call it once in the home tab's component and render what it returns. On
 * mount it starts the prompt without waiting; when starting completes and every rule is met, the returned
 * element is the open star dialog.
 */
export function useRatingPrompt(options?: RatingPromptOptions): ReactNode {
  const [prompt] = useState(() => new RatingPrompt(options));
  const [open, setOpen] = useState(false);

  useEffect(() => {
    let shown = false;
    prompt.start().then(
      () => {
        if (shown || !prompt.shouldOpenDialog()) return;
        shown = true;
        void prompt.sendEvent('starDialogOpened');
        setOpen(true);
      },
      // A failed start shows no dialog and tells the user nothing.
      (error: unknown) => console.error('rating prompt could not start', error),
    );
    return () => {
      shown = true;
    };
  }, [prompt]);

  // The dialog takes taps and keys while it fades out: only the first way of closing it counts.
  const closed = useRef(false);

  // Every way of closing returns no answer, so every one counts as later-pressed; it follows the close.
  const close = (): boolean => {
    if (closed.current) return false;
    closed.current = true;
    setOpen(false);
    queueMicrotask(() => void _report(prompt.sendEvent('laterPressed')));
    return true;
  };

  // A phone's back action closes the dialog as a tap outside does, instead of leaving the app.
  useBackAction(open, close);

  const onOk = (stars: number): void => {
    if (!close()) return;
    void _report(
      prompt.sendEvent('ratePressed').then(async () => {
        if (stars >= STORE_REVIEW_MIN_STARS) await prompt.leadToStoreReview();
      }),
    );
  };

  return <RatingDialog open={open} onDismiss={close} onOk={onOk} />;
}

async function _report(operation: Promise<void>): Promise<void> {
  try {
    await operation;
  } catch (error) {
    // Failures of the preferences and the store review end the operation without a message to the user.
    console.error('rating prompt:', error);
  }
}
