// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, getDefaultNormalizer, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setLogLevel } from 'firebase/firestore/lite';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import processConsole from 'node:console';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudServer, type CloudServer } from '../../server/cloud_server';
import { MemoryDocumentStore } from '../../server/memory_document_store';
import { Word } from '../models/word';
import { connectLocalCloud, type FirestoreHandle } from '../platform/firestore';
import { ApiService } from '../providers/api_service';
import { WordProvider } from '../providers/wordProvider';
import { WordProviderScope } from '../providers/word_provider_scope';
import { AppShell, InnerShell } from '../app_shell';
import { MessageBarHost } from '../widgets/message_bar';
import {
  ACRONYM_HINT,
  ADD_PELMORA,
  EditWordScreen,
  EXPANSION_HINT_PREFIX,
  NOTHING_ADDED,
  SUBMIT,
  SUBMIT_FAILED_PREFIX,
  SUBMIT_NEW_WORD_INSTEAD,
  SUBMITTED,
  SUBMITTING_NEW_WORD,
  type WordSubmitter,
} from './edit_word_screen';

/**
 * Replaced before each test and read by _renderEdit when it is called, so a test can put the
 * provider into extension mode first and then render.
 */
let provider: WordProvider;

function _renderEdit(createApiService: () => WordSubmitter): void {
  render(
    <WordProviderScope provider={provider}>
      <MessageBarHost>
        <EditWordScreen createApiService={createApiService} />
      </MessageBarHost>
    </WordProviderScope>,
  );
}

/**
 * All submitters made by `create` write to the same array, so a test sees what was sent however
 * often the screen asks for a service. `void` drops the number push returns, leaving a promise of
 * nothing.
 */
function _recordingSubmitter(): { submitted: Word[]; create: () => WordSubmitter } {
  const submitted: Word[] = [];
  return { submitted, create: () => ({ submitNewWordToFirestore: async (word) => void submitted.push(word) }) };
}

/**
 * The id differs from the acronym on purpose of the checks below: a document stored under the
 * acronym cannot be mistaken for one stored under the record's id.
 */
function _record(): Word {
  return new Word({ id: 'doc7', word: 'צה״ל', subWords: ['e1', 'e2'], isFavorite: null, isExpanded: false });
}

// Hints have two spaces after a colon, or end in a space; the default matching would fold or trim them.
const _exactSpaces = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
/**
 * getBy throws when nothing matches, so using this field also asserts that the screen is in
 * new-acronym mode.
 */
const _acronymField = (): HTMLInputElement => screen.getByPlaceholderText(ACRONYM_HINT, _exactSpaces) as HTMLInputElement;

/**
 * The name must match exactly one button, or the query throws: "Delete" can be clicked this way
 * only while a single added input is on the screen.
 */
const _click = (name: string) => userEvent.setup().click(screen.getByRole('button', { name }));

/**
 * Locked and added inputs come back together in document order, the record's first. With a record
 * of two expansions, index 2 is therefore the first added input. With no inputs the result is an
 * empty array, not an error.
 */
function _expansionFields(): HTMLInputElement[] {
  return screen.queryAllByPlaceholderText((text) => text.startsWith(EXPANSION_HINT_PREFIX), _exactSpaces) as HTMLInputElement[];
}

beforeEach(() => {
  provider = new WordProvider();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('edit screen, new acronym', () => {
  it('shows the acronym field, left to right with a pencil and the hint with two spaces, and no switch button', () => {
    _renderEdit(_recordingSubmitter().create);
    const field = _acronymField();
    // The hint is spelled out here, so a change to ACRONYM_HINT itself, such as losing one of the
    // two spaces, makes the test fail.
    expect(field.getAttribute('placeholder')).toBe('Enter a word such as:  א"א');
    expect(field).toHaveAttribute('dir', 'ltr');
    expect(field).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Edit' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: SUBMIT_NEW_WORD_INSTEAD })).toBeNull();
    expect(screen.getByRole('button', { name: ADD_PELMORA })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: SUBMIT })).toBeInTheDocument();
  });

  describe('inside the tabs, where the theme is the default one', () => {
    // The default primary colour of Material UI, which shows that the app's red is not the theme
    // colour in this part of the tree.
    const blue = '#1976d2';
    // The background belongs to the snackbar's content root, so the check climbs to it from the
    // message text.
    const bar = (text: string): Element | null => screen.getByText(text).closest('.MuiSnackbarContent-root');
    // Unlike _renderEdit, this adds no MessageBarHost: the bars depend on what the two shells
    // supply, and so does the theme they are drawn in.
    const renderInTabs = (submitter: WordSubmitter): void => {
      render(
        <AppShell>
          <WordProviderScope provider={provider}>
            <InnerShell aboveTabBar>
              <EditWordScreen createApiService={() => submitter} />
            </InnerShell>
          </WordProviderScope>
        </AppShell>,
      );
    };

    it('"You have to added anything new!" comes on the theme blue; Submit stays red', async () => {
      renderInTabs(_recordingSubmitter().create());
      expect(screen.getByRole('button', { name: SUBMIT })).toHaveStyle({ backgroundColor: '#E11E3C' });
      await _click(SUBMIT);
      expect(bar(NOTHING_ADDED)).toHaveStyle({ backgroundColor: blue });
    });

    it('the submission spinner and its failure bar are theme blue', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // A placeholder until Submit is clicked: the promise's executor runs as soon as the screen
      // calls the submitter and puts the real reject here. Until the test calls it, the submission
      // stays pending and the spinner can be inspected.
      let fail: (error: Error) => void = () => undefined;
      renderInTabs({ submitNewWordToFirestore: () => new Promise((_, reject) => (fail = reject)) });
      const user = userEvent.setup();
      await user.type(_acronymField(), 'א"ב');
      await _click(ADD_PELMORA);
      await user.type(_expansionFields()[0]!, 'אחד בית');
      await _click(SUBMIT);
      expect(screen.getByRole('progressbar')).toHaveStyle({ color: blue });
      expect(screen.getByRole('status')).toHaveTextContent(SUBMITTING_NEW_WORD);
      // The async act lets the rejection reach the screen and its redraw finish, so the bar can be
      // looked up directly on the next line without waiting.
      await act(async () => fail(new Error('offline')));
      expect(bar(`${SUBMIT_FAILED_PREFIX}א"ב`)).toHaveStyle({ backgroundColor: blue });
      // The form is back as it was, and the focus with it.
      expect(screen.getByRole('button', { name: SUBMIT })).toHaveFocus();
    });
  });

  // Submit checks for an added input before it validates the fields; the acronym alone therefore
  // brings the bar and no message under a field.
  it('Submit with an acronym but no added input shows "You have to added anything new!" and validates nothing', async () => {
    const cloud = _recordingSubmitter();
    _renderEdit(cloud.create);
    await userEvent.setup().type(_acronymField(), 'א"ב');
    await _click(SUBMIT);
    expect(await screen.findByText(NOTHING_ADDED)).toBeInTheDocument();
    expect(screen.queryByText(/^Please enter /)).toBeNull();
    expect(cloud.submitted).toEqual([]);
  });

  it('an added input is right to left, with a bin, and its hint names the acronym typed before it was built', async () => {
    const user = userEvent.setup();
    _renderEdit(_recordingSubmitter().create);
    // The space after X must survive into the hint below, which toHaveAttribute compares character
    // by character.
    await user.type(_acronymField(), 'X ');
    await _click(ADD_PELMORA);
    const [added] = _expansionFields();
    expect(added).toHaveAttribute('placeholder', 'Enter the Pelmora for X ');
    expect(added).toHaveAttribute('dir', 'rtl');
    expect(screen.getByRole('button', { name: 'Delete' })).toBeInTheDocument();
    // The provider holds a controller for the added input, which is how the input outlives a
    // redraw of the screen.
    expect(provider.controllers).toHaveLength(1);
  });

  it.each([['X'], ['   ']])('an empty added input with the acronym "%s" shows the message naming it and submits nothing', async (acronym) => {
    const cloud = _recordingSubmitter();
    const user = userEvent.setup();
    _renderEdit(cloud.create);
    await user.type(_acronymField(), acronym);
    await _click(ADD_PELMORA);
    await _click(SUBMIT);
    // Spaces alone are an acronym too: the message names them rather than asking for "a word".
    expect(screen.getByText(`Please enter the Pelmora for '${acronym}'`, _exactSpaces)).toBeInTheDocument();
    // One message means that the acronym field passed, even when it holds nothing but three
    // spaces; only the empty expansion is at fault.
    expect(screen.getAllByText(/^Please enter /)).toHaveLength(1);
    expect(cloud.submitted).toEqual([]);
    // The first field in error takes the focus, so that its message is read out and it can be filled in.
    expect(_expansionFields()[0]).toHaveFocus();
  });

  // Both fields are empty, so both fail, and as there is no acronym to name, each message falls
  // back to "a word". The focus goes to the acronym field because it comes first.
  it('with the acronym empty as well, both fields show the message that ends in "a word"', async () => {
    const cloud = _recordingSubmitter();
    _renderEdit(cloud.create);
    await _click(ADD_PELMORA);
    await _click(SUBMIT);
    expect(screen.getAllByText('Please enter a word')).toHaveLength(2);
    expect(_acronymField()).toHaveFocus();
    expect(cloud.submitted).toEqual([]);
  });

  // The acronym becomes the document's id, and Firestore uses "/" to separate the parts of a path.
  // The expansion is filled in, so the acronym is the one thing left to refuse.
  it('an acronym that cannot name a cloud document is refused under the acronym field', async () => {
    const cloud = _recordingSubmitter();
    const user = userEvent.setup();
    _renderEdit(cloud.create);
    await user.type(_acronymField(), 'א/ב');
    await _click(ADD_PELMORA);
    await user.type(_expansionFields()[0]!, 'אבא בית');
    await _click(SUBMIT);
    expect(screen.getByText('The acronym cannot contain "/".')).toBeInTheDocument();
    expect(cloud.submitted).toEqual([]);
  });

  it('the bin removes its own input; the pencil removes nothing but redraws the hints', async () => {
    const user = userEvent.setup();
    _renderEdit(_recordingSubmitter().create);
    // The input is added before the acronym is typed, so its hint is built with an empty name.
    // Typing does not rebuild it; the pencil's redraw does, and the hint then ends in AB.
    await _click(ADD_PELMORA);
    await user.type(_acronymField(), 'AB');
    expect(_expansionFields()[0]).toHaveAttribute('placeholder', 'Enter the Pelmora for ');
    await _click('Edit');
    expect(_expansionFields()).toHaveLength(1);
    expect(_expansionFields()[0]).toHaveAttribute('placeholder', 'Enter the Pelmora for AB');
    await _click('Delete');
    expect(_expansionFields()).toHaveLength(0);
    expect(provider.controllers).toHaveLength(0);
  });

  // Nothing is trimmed on the way to the cloud: the space after the acronym stays in both id and
  // word, and an expansion of one space counts as filled.
  it('submits the typed acronym, untrimmed, with the non-empty inputs; a space counts as an expansion', async () => {
    const cloud = _recordingSubmitter();
    const user = userEvent.setup();
    _renderEdit(cloud.create);
    await user.type(_acronymField(), 'א"ב ');
    await _click(ADD_PELMORA);
    await _click(ADD_PELMORA);
    await user.type(_expansionFields()[0]!, 'אבא בית');
    await user.type(_expansionFields()[1]!, ' ');
    await _click(SUBMIT);
    expect((await screen.findByText(SUBMITTED)).closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: '#4CAF50' });
    expect(cloud.submitted).toHaveLength(1);
    // For a new acronym the id is the acronym itself. toJson leaves out isExpanded, so that field
    // is checked on its own below.
    expect(cloud.submitted[0]!.toJson()).toEqual({
      id: 'א"ב ',
      word: 'א"ב ',
      subWords: ['אבא בית', ' '],
      isFavorite: false,
    });
    expect(cloud.submitted[0]!.isExpanded).toBe(false);
    // The form is emptied for the next acronym.
    expect(_acronymField()).toHaveValue('');
    expect(_expansionFields()).toHaveLength(0);
    // A Submit with nothing added takes the success bar away at once for its own.
    await _click(SUBMIT);
    expect(await screen.findByText(NOTHING_ADDED)).toBeInTheDocument();
    expect(screen.queryByText(SUBMITTED)).toBeNull();
  });
});

describe('edit screen, extension', () => {
  it('shows the acronym in large type and the existing expansions locked, filled and with a lock', () => {
    // The mode is set before the first render, so no act is needed: nothing is mounted yet that
    // could redraw.
    provider.jumpToEditWordScreen(_record());
    _renderEdit(_recordingSubmitter().create);
    expect(screen.getByText('צה״ל')).toBeInTheDocument();
    expect(screen.queryByPlaceholderText(ACRONYM_HINT, _exactSpaces)).toBeNull();
    const fields = _expansionFields();
    expect(fields.map((f) => f.value)).toEqual(['e1', 'e2']);
    for (const field of fields) {
      expect(field).toBeDisabled();
      // The hint names the record's acronym here, as the acronym field is not shown in this mode.
      expect(field).toHaveAttribute('placeholder', 'Enter the Pelmora for צה״ל');
    }
    expect(screen.getAllByRole('button', { name: 'Locked' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: SUBMIT_NEW_WORD_INSTEAD })).toHaveStyle({ backgroundColor: '#9E9E9E' });
  });

  // The record lists e2 before e1, so the final check can tell the record's own order from a
  // sorted one.
  it('an added input typed equal to an existing expansion locks at the next build and is sent as a duplicate', async () => {
    const cloud = _recordingSubmitter();
    const user = userEvent.setup();
    provider.jumpToEditWordScreen(new Word({ id: 'doc7', word: 'צה״ל', subWords: ['e2', 'e1'], isFavorite: null, isExpanded: false }));
    _renderEdit(cloud.create);
    await _click(ADD_PELMORA);
    await user.type(_expansionFields()[2]!, 'e1');
    // Typing alone does not lock the input. The comparison with the record's expansions is made
    // when the screen is built, which the next click on the add button brings about.
    expect(_expansionFields()[2]).toBeEnabled();
    await _click(ADD_PELMORA);
    expect(_expansionFields()[2]).toBeDisabled();
    // Equal means equal exactly: a trailing space leaves the input open.
    await user.type(_expansionFields()[3]!, 'e1 ');
    await _click(ADD_PELMORA);
    expect(_expansionFields()[3]).toBeEnabled();
    await user.type(_expansionFields()[4]!, 'e3');
    await _click(SUBMIT);
    await screen.findByText(SUBMITTED);
    // The record's own expansions first, in their order.
    expect(cloud.submitted[0]!.subWords).toEqual(['e2', 'e1', 'e1', 'e1 ', 'e3']);
  });

  // In extension mode the acronym field is off the screen and its text is empty, so the message
  // ends in "a word" although the hint beside it names the record. e1 and e2 are filled, which
  // leaves one message.
  it('the validator names the acronym field\'s text, not the record\'s acronym', async () => {
    provider.jumpToEditWordScreen(_record());
    _renderEdit(_recordingSubmitter().create);
    await _click(ADD_PELMORA);
    await _click(SUBMIT);
    expect(screen.getByText('Please enter a word')).toBeInTheDocument();
  });

  it('shows the acronym under edit at 30, bold, "Add Pelmora" on blue-grey, fields with 15 around them and 20 above Submit', () => {
    act(() => provider.jumpToEditWordScreen(_record()));
    _renderEdit(_recordingSubmitter().create);
    expect(screen.getByText('צה״ל')).toHaveStyle({ fontSize: '30px', fontWeight: '700' });
    expect(screen.getByRole('button', { name: ADD_PELMORA })).toHaveStyle({ backgroundColor: '#607D8B' });
    const field = screen.getByDisplayValue('e1').closest('.MuiFormControl-root')!;
    expect(field).toHaveStyle({ marginTop: '15px', marginRight: '15px', marginBottom: '15px', marginLeft: '15px' });
    const submitRow = screen.getByRole('button', { name: SUBMIT }).parentElement!;
    // The gap is an element of its own just before the row that holds the Submit button, not a
    // margin on that row.
    expect(submitRow.previousElementSibling).toHaveStyle({ height: '20px' });
  });

  it('shows "Submitting new word" at 20 while submitting', async () => {
    // This promise never settles, which holds the screen in its submitting state for the check.
    _renderEdit(() => ({ submitNewWordToFirestore: () => new Promise(() => undefined) }));
    const user = userEvent.setup();
    await user.type(_acronymField(), 'X');
    await user.click(screen.getByRole('button', { name: ADD_PELMORA }));
    // The added input comes after the acronym field, so it is the last textbox.
    await user.type(screen.getAllByRole('textbox').at(-1)!, 'y');
    await user.click(screen.getByRole('button', { name: SUBMIT }));
    expect(await screen.findByText(SUBMITTING_NEW_WORD)).toHaveStyle({ fontSize: '20px' });
  });

  // The record brings e1, which passes, and an empty expansion, which fails; the untouched added
  // input fails as well, which makes two messages.
  it('shows the message under an empty expansion of the record too, not only under the added input', async () => {
    provider.jumpToEditWordScreen(new Word({ id: 'doc7', word: 'צה״ל', subWords: ['e1', ''], isFavorite: null, isExpanded: false }));
    const cloud = _recordingSubmitter();
    _renderEdit(cloud.create);
    await _click(ADD_PELMORA);
    await _click(SUBMIT);
    // The record's "" and the added input (whose "" equals that expansion) both fail.
    expect(screen.getAllByText('Please enter a word')).toHaveLength(2);
    expect(cloud.submitted).toEqual([]);
  });

  it('a change of mode takes the validation messages away with the fields they were about', async () => {
    _renderEdit(_recordingSubmitter().create);
    await _click(ADD_PELMORA);
    await _click(SUBMIT);
    expect(screen.getAllByText('Please enter a word')).toHaveLength(2);
    // The screen is already mounted here, so the switch to the record redraws it and has to run
    // inside act. Returning to the new-acronym mode afterwards must show the fields without their
    // earlier messages.
    await act(async () => provider.jumpToEditWordScreen(_record()));
    await _click(SUBMIT_NEW_WORD_INSTEAD);
    expect(_acronymField()).toBeInTheDocument();
    expect(screen.queryByText(/^Please enter /)).toBeNull();
  });

  it('"Submit a new word instead" switches to the new-acronym mode and keeps the added inputs', async () => {
    const user = userEvent.setup();
    provider.jumpToEditWordScreen(_record());
    _renderEdit(_recordingSubmitter().create);
    await _click(ADD_PELMORA);
    await user.type(_expansionFields()[2]!, 'e3');
    await _click(SUBMIT_NEW_WORD_INSTEAD);
    expect(provider.editedWord).toBeNull();
    expect(_acronymField()).toBeInTheDocument();
    // e1 and e2 belonged to the record and leave with it; the added e3, at index 2 before, is now
    // the only input.
    expect(_expansionFields().map((f) => f.value)).toEqual(['e3']);
  });
});

describe('edit screen, submission to the local cloud', () => {
  let dataDir: string;
  let cloud: CloudServer;
  // Connections opened during a test, closed after it so that none is carried into the next.
  let handles: FirestoreHandle[] = [];

  // The page tells of the withheld request in its console (the process's own, not the test's) when the
  // request is cut, as a browser would; that is the one message expected there.
  const pageConsoleError = processConsole.error;
  const pageErrors: unknown[][] = [];
  // Set when a test connects to the project whose replies are withheld. If that test is not among
  // those run, no cut request is reported, and afterAll must not wait for one.
  let withheldRequests = false;
  beforeAll(async () => {
    // The SDK would log the cut request as an error too.
    setLogLevel('silent');
    // The messages are collected instead of printed, and afterAll checks that each tells of the
    // cut connection, so an unexpected error still fails the run.
    processConsole.error = (...args: unknown[]) => void pageErrors.push(args);
    dataDir = await mkdtemp(join(tmpdir(), 'pelmora-edit-'));
    cloud = await startCloudServer({
      dataDir,
      store: new MemoryDocumentStore(),
      withholdRepliesForProject: 'pelmora-silent',
    });
  });
  afterAll(async () => {
    // Closing the server cuts the withheld request, and its error is reported a little later;
    // hence the wait. The console is given back in `finally`, even when that wait fails.
    await cloud.close();
    try {
      if (withheldRequests) await vi.waitFor(() => expect(pageErrors.length).toBeGreaterThan(0));
    } finally {
      processConsole.error = pageConsoleError;
    }
    for (const [error] of pageErrors) expect(String(error)).toMatch(/socket hang up/);
    await rm(dataDir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await Promise.all(handles.map((h) => h.close()));
    handles = [];
  });

  // Numbers the connections, edit-0, edit-1 and so on, so that no two of them share an app name.
  let _apps = 0;
  // Opens one connection at once and returns a factory; each service it makes uses that same
  // connection. The silent project and a short timeout together give a submission that is not
  // acknowledged.
  function _service(projectId?: string, submitTimeoutMs?: number): () => WordSubmitter {
    const handle = connectLocalCloud({ host: '127.0.0.1', port: cloud.port, projectId, appName: `edit-${_apps++}` });
    if (projectId === 'pelmora-silent') withheldRequests = true;
    handles.push(handle);
    return () => new ApiService({ firestore: handle.firestore, submitTimeoutMs });
  }

  it('extending e1, e2 by e3 writes the document named after the acronym and empties the form', async () => {
    const user = userEvent.setup();
    provider.jumpToEditWordScreen(_record());
    _renderEdit(_service());
    await _click(ADD_PELMORA);
    await user.type(_expansionFields()[2]!, 'e3');
    await _click(SUBMIT);
    expect(screen.getByText(SUBMITTING_NEW_WORD)).toBeInTheDocument();
    expect(await screen.findByText(SUBMITTED)).toBeInTheDocument();

    // Read from the server rather than through the client, so this shows what really arrived. The
    // document is named after the acronym, not after the record's id, doc7.
    const stored = (await cloud.documents('newWords')).find((d) => d.id === 'צה״ל');
    expect(stored?.data).toEqual({ id: 'צה״ל', word: 'צה״ל', subWords: ['e1', 'e2', 'e3'], isFavorite: false });
    expect(provider.editedWord).toBeNull();
    expect(provider.controllers).toEqual([]);
    expect(provider.isLoading).toBe(false);
    expect(_acronymField()).toHaveValue('');
    expect(_expansionFields()).toHaveLength(0);
  });

  it('a new acronym is merged into an existing review document, whose other fields stay', async () => {
    const user = userEvent.setup();
    // The merge works field by field: subWords is replaced as a whole, so "old" disappears, while
    // reviewer, which the submission does not send, remains.
    await cloud.setDocument('newWords', 'ת"א', { id: 'ת"א', word: 'ת"א', subWords: ['old'], reviewer: 'dana' });
    _renderEdit(_service());
    await user.type(_acronymField(), 'ת"א');
    await _click(ADD_PELMORA);
    await user.type(_expansionFields()[0]!, 'תל אביב');
    await _click(SUBMIT);
    await screen.findByText(SUBMITTED);
    const stored = (await cloud.documents('newWords')).find((d) => d.id === 'ת"א');
    expect(stored?.data).toEqual({ id: 'ת"א', word: 'ת"א', subWords: ['תל אביב'], isFavorite: false, reviewer: 'dana' });
  });

  it('a submission not acknowledged in time reports the failure and leaves the form as it was', async () => {
    const user = userEvent.setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const record = _record();
    provider.jumpToEditWordScreen(record);
    // The service gives up after 300 ms; the search below may take up to 10 seconds, well beyond
    // its usual limit, so a slow machine does not fail the test.
    _renderEdit(_service('pelmora-silent', 300));
    await _click(ADD_PELMORA);
    await user.type(_expansionFields()[2]!, 'e3');
    await _click(SUBMIT);
    expect(await screen.findByText(`${SUBMIT_FAILED_PREFIX}צה״ל`, {}, { timeout: 10_000 })).toBeInTheDocument();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^error is .*not acknowledged/));
    // The very same record object must still be under edit, not a copy, and the typed e3 must
    // still be in its input, so that the user can submit again.
    expect(provider.editedWord).toBe(record);
    expect(provider.isLoading).toBe(false);
    expect(_expansionFields().map((f) => f.value)).toEqual(['e1', 'e2', 'e3']);
    expect(screen.getByRole('button', { name: SUBMIT })).toBeInTheDocument();
  });

  it('a cloud that cannot be reached reports "An error occured while submitting the word" with the acronym', async () => {
    const user = userEvent.setup();
    _renderEdit(() => ({
      // The failure comes from a rejected promise, so this test needs neither the server nor a
      // connection.
      submitNewWordToFirestore: () => Promise.reject(new Error('connection refused')),
    }));
    await user.type(_acronymField(), 'א"א');
    await _click(ADD_PELMORA);
    await user.type(_expansionFields()[0]!, 'אחד אחד');
    await _click(SUBMIT);
    expect(await screen.findByText('An error occured while submitting the word א"א')).toBeInTheDocument();
    await waitFor(() => expect(_acronymField()).toHaveValue('א"א'));
    expect(_expansionFields().map((f) => f.value)).toEqual(['אחד אחד']);
    // Lets updates that are still pending finish inside act before the screen is unmounted.
    await act(async () => undefined);
  });
});
