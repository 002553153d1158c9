import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import LockIcon from '@mui/icons-material/Lock';
import { Box as Layout, Button, CircularProgress, IconButton, InputAdornment, TextField, Typography, useTheme } from '@mui/material';
import { useContext, useEffect, useMemo, useRef, useState, type FormEvent, type ReactElement } from 'react';
import { KblueGrey, Kgreen, Kgrey, KprimaryColor } from '../constants/colors';
import { useListenable } from '../hooks/use_listenable';
import { Word } from '../models/word';
import { ApiService } from '../providers/api_service';
import { documentIdProblem } from '../providers/document_id';
import { TextEditingController } from '../providers/text_editing_controller';
import type { WordProvider } from '../providers/wordProvider';
import { useWatchWordProvider } from '../providers/word_provider_scope';
import { PageShownContext } from '../widgets/lottie_animation';
import { useMessageBar } from '../widgets/message_bar';
import { tabPageSx } from '../widgets/tab_page';

// Two spaces after the colon.
export const ACRONYM_HINT = 'Enter a word such as:  א"א';
export const EXPANSION_HINT_PREFIX = 'Enter the Pelmora for ';
export const ADD_PELMORA = 'Add Pelmora';
export const SUBMIT_NEW_WORD_INSTEAD = 'Submit a new word instead';
export const SUBMIT = 'Submit';
export const SUBMITTING_NEW_WORD = 'Submitting new word';
export const NOTHING_ADDED = 'You have to added anything new!';
export const SUBMITTED = 'Word submitted successfully';
export const SUBMIT_FAILED_PREFIX = 'An error occured while submitting the word ';
export const PLEASE_ENTER_PREFIX = 'Please enter ';

/** What the edit tab needs of `ApiService`. */
export interface WordSubmitter {
  submitNewWordToFirestore(word: Word): Promise<void>;
}

export interface EditWordScreenProps {
  /** A fresh service for each submission; tests give one bound to their cloud. */
  createApiService?: () => WordSubmitter;
}

/**
 * The "Edit or Submit" tab (index 3): proposes a new acronym, or new expansions of the record under
 * edit, to the cloud's review collection. Nothing on the device changes.
 */
export function EditWordScreen({ createApiService = _newApiService }: EditWordScreenProps): ReactElement {
  // Survives tab changes; emptied only by a successful submission.
  const [acronymController] = useState(() => new TextEditingController());
  const provider = useWatchWordProvider();
  const messageBar = useMessageBar();
  // The theme's primary: inside the tabs, the toolkit's default blue; the red of Submit is its own.
  const primary = useTheme().palette.primary.main;
  const editedWord = provider.editedWord;
  // The form's validation result: a message per field that failed, shown until the next validation or
  // until the form changes mode, which takes the fields away (a field that comes back starts clean).
  const [errors, setErrors] = useState<ReadonlyMap<TextEditingController, string>>(_noErrors);
  const [errorsMode, setErrorsMode] = useState(editedWord);
  if (errorsMode !== editedWord) {
    setErrorsMode(editedWord);
    setErrors(_noErrors);
  }
  // The locked fields of the existing expansions; their holders are not in `controllers`.
  const existingControllers = useMemo(
    () => (editedWord === null ? [] : editedWord.subWords.map((subWord) => new TextEditingController(subWord))),
    [editedWord],
  );
  // Each field's input, for focus: on the first invalid one after a refused Submit.
  const [inputs] = useState(() => new Map<TextEditingController, HTMLInputElement>());
  // A card's Edit button leads here from a tab that is then set aside, taking the focus with it: the
  // focus comes to the record's acronym instead of dropping to the page. Also when the record is the one
  // already under edit, so on the tab's showing too; a tap on the tab itself keeps the focus there.
  const heading = useRef<HTMLElement>(null);
  const shown = useContext(PageShownContext);
  useEffect(() => {
    const focused = document.activeElement;
    const lost = focused === null || focused === document.body || focused.closest('[inert]') !== null;
    if (shown && editedWord !== null && lost) heading.current?.focus();
  }, [editedWord, shown]);
  // The loading view takes the form away with the focused Submit; when the form is back, so is the focus.
  const submitButton = useRef<HTMLButtonElement>(null);
  const wasLoading = useRef(false);
  useEffect(() => {
    if (wasLoading.current && !provider.isLoading) submitButton.current?.focus();
    wasLoading.current = provider.isLoading;
  });

  if (provider.isLoading) {
    return (
      <Layout role="status" sx={{ ...tabPageSx, alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ fontSize: 20 }}>{SUBMITTING_NEW_WORD}</Typography>
        <CircularProgress color="primary" aria-label={SUBMITTING_NEW_WORD} sx={{ mt: 2 }} />
      </Layout>
    );
  }

  // Computed now, at building time: an added input typed equal to an expansion locks at the next build.
  const isLocked = (controller: TextEditingController): boolean =>
    editedWord !== null && editedWord.subWords.includes(controller.text);
  const expansionHint =
    EXPANSION_HINT_PREFIX + (editedWord !== null ? editedWord.word : acronymController.text);

  const validatedFields = (): TextEditingController[] => [
    ...(editedWord === null ? [acronymController] : existingControllers),
    ...provider.controllers,
  ];

  const submit = (): void => {
    if (provider.controllers.length === 0) {
      messageBar.hideCurrent();
      messageBar.show({ text: NOTHING_ADDED, color: primary });
      return;
    }
    const found = new Map<TextEditingController, string>();
    for (const field of validatedFields()) {
      const message = _formValidator(field.text, acronymController.text, field === acronymController);
      if (message !== null) found.set(field, message);
    }
    setErrors(found);
    if (found.size > 0) {
      inputs.get(validatedFields().find((field) => found.has(field))!)?.focus();
      return;
    }
    void _handleSubmit({ provider, acronymController, createApiService, showBar: messageBar.show, primary });
  };

  const expansionField = (controller: TextEditingController, key: string | number): ReactElement => {
    const locked = isLocked(controller);
    return (
      <_EditField
        key={key}
        controller={controller}
        dir="rtl"
        hint={expansionHint}
        locked={locked}
        trailing={locked ? 'lock' : 'delete'}
        error={errors.get(controller)}
        onTrailing={() => provider.removeController(controller)}
        inputs={inputs}
      />
    );
  };

  return (
    <Layout
      component="form"
      noValidate
      // Enter in a field does not submit; only the Submit button does.
      onSubmit={(event: FormEvent) => event.preventDefault()}
      sx={{ ...tabPageSx, overflowY: 'auto' }}
    >
      {editedWord === null ? (
        <_EditField
          controller={acronymController}
          dir="ltr"
          hint={ACRONYM_HINT}
          locked={false}
          trailing="pencil"
          error={errors.get(acronymController)}
          onTrailing={() => provider.removeController(acronymController)}
          inputs={inputs}
        />
      ) : (
        <>
          {/* An acronym too long for a line wraps, as on its card, rather than run off the screen. */}
          <Typography
            ref={heading}
            tabIndex={-1}
            dir="rtl"
            lang="he"
            sx={{ fontSize: 30, fontWeight: 700, textAlign: 'center', mt: 2, px: 2, overflowWrap: 'anywhere', outline: 'none' }}
          >
            {editedWord.word}
          </Typography>
          {existingControllers.map((controller, i) => expansionField(controller, `existing-${i}`))}
        </>
      )}
      {provider.controllers.map((controller, i) => expansionField(controller, `added-${i}`))}
      <Layout sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-evenly', gap: 1, mt: 1, mx: 1 }}>
        {editedWord !== null && (
          <Button variant="contained" onClick={() => provider.setWord()} sx={{ ..._button, bgcolor: Kgrey }}>
            {SUBMIT_NEW_WORD_INSTEAD}
          </Button>
        )}
        <Button
          variant="contained"
          onClick={() => provider.addController(new TextEditingController())}
          sx={{ ..._button, bgcolor: KblueGrey }}
        >
          {ADD_PELMORA}
        </Button>
      </Layout>
      <Layout sx={{ height: 20, flex: 'none' }} />
      <Layout sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button ref={submitButton} variant="contained" onClick={submit} sx={{ ..._button, bgcolor: KprimaryColor }}>
          {SUBMIT}
        </Button>
      </Layout>
    </Layout>
  );
}

function _newApiService(): WordSubmitter {
  return new ApiService();
}

// The labels show as written, not upper-cased.
const _button = { textTransform: 'none' } as const;
const _noErrors: ReadonlyMap<TextEditingController, string> = new Map();

/**
 * The message a field shows when the form validates, or null when its value is valid. A value of spaces
 * only counts as given. The acronym also has to be usable as the review document's id.
 */
function _formValidator(value: string, acronymText: string, isAcronymField: boolean): string | null {
  if (value === '') {
    return PLEASE_ENTER_PREFIX + (acronymText !== '' ? `the Pelmora for '${acronymText}'` : 'a word');
  }
  // The acronym names the document in "newWords"; an id the cloud reads as a path would file it elsewhere.
  return isAcronymField ? documentIdProblem(value) : null;
}

/** Sends the record under edit, or the new acronym, with its expansions to the review collection. */
async function _handleSubmit(context: {
  provider: WordProvider;
  acronymController: TextEditingController;
  createApiService: () => WordSubmitter;
  showBar: (bar: { text: string; color: string }) => void;
  /** The colour of the failure's bar. */
  primary: string;
}): Promise<void> {
  const { provider, acronymController, createApiService, showBar, primary } = context;
  const editedWord = provider.editedWord;
  const acronym = editedWord !== null ? editedWord.word : acronymController.text;
  const subWords = [
    ...(editedWord !== null ? editedWord.subWords : []),
    ...provider.controllers.map((controller) => controller.text).filter((text) => text !== ''),
  ];
  const word = new Word({ id: acronym, word: acronym, subWords, isFavorite: false, isExpanded: false });

  provider.setIsLoading(true);
  try {
    await createApiService().submitNewWordToFirestore(word);
    showBar({ text: SUBMITTED, color: Kgreen });
    provider.setWord();
    provider.clearControllers();
    acronymController.clear();
  } catch (error) {
    console.log(`error is ${String(error)}`);
    provider.setIsLoading(false);
    showBar({ text: SUBMIT_FAILED_PREFIX + acronym, color: primary });
  }
  provider.setIsLoading(false);
}

type _Trailing = 'pencil' | 'lock' | 'delete';

const _trailingIcons: Record<_Trailing, { icon: ReactElement; label: string }> = {
  pencil: { icon: <EditIcon />, label: 'Edit' },
  lock: { icon: <LockIcon />, label: 'Locked' },
  delete: { icon: <DeleteIcon />, label: 'Delete' },
};

function _EditField(props: {
  controller: TextEditingController;
  dir: 'ltr' | 'rtl';
  hint: string;
  locked: boolean;
  trailing: _Trailing;
  error: string | undefined;
  onTrailing: () => void;
  /** Where the field's input is kept under its holder while it is on screen. */
  inputs: Map<TextEditingController, HTMLInputElement>;
}): ReactElement {
  const { controller, dir, hint, locked, trailing, error, onTrailing, inputs } = props;
  // Typing redraws the field alone; the column's hints and locks wait for its next build.
  useListenable(controller);
  const { icon, label } = _trailingIcons[trailing];
  return (
    <TextField
      variant="outlined"
      value={controller.text}
      onChange={(event) => {
        controller.text = event.target.value;
      }}
      placeholder={hint}
      disabled={locked}
      error={error !== undefined}
      helperText={error}
      inputRef={(input: HTMLInputElement | null) => {
        if (input !== null) inputs.set(controller, input);
        else inputs.delete(controller);
      }}
      sx={{ m: '15px' }}
      slotProps={{
        htmlInput: { dir, 'aria-label': hint },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={label} onClick={onTrailing} disabled={locked} edge="end">
                {icon}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
