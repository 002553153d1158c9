import { collection, doc, getCount, getDocs, setDoc, type Firestore } from 'firebase/firestore/lite';
import { Word } from '../models/word';
import { BrowserResolver } from '../platform/browser_resolver';
import { platformFirestore } from '../platform/firestore';
import { SocketError, type Resolver } from '../platform/resolver';
import { forEachSliced } from '../platform/sliced_work';
import { documentIdProblem } from './document_id';


const _wordsCollection = 'words';
const _newWordsCollection = 'newWords';
// For each cloud database and submitted document, the last submission's write, settled once it is answered.
const _submissions = new WeakMap<Firestore, Map<string, Promise<unknown>>>();

/** The submission was not acknowledged in time; the write itself may still reach the cloud. */
export class SubmitTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** The cloud ended the download before it had sent every record. */
export class IncompleteDownloadError extends Error {
  override readonly name = 'IncompleteDownloadError';
}

/** The acronym cannot be a document id; nothing was sent. */
export class InvalidAcronymError extends Error {
  override readonly name = 'InvalidAcronymError';
}

export interface ApiServiceOptions {
  /** Default: the app's own instance. */
  firestore?: Firestore;
  /** Default: the platform's resolver. */
  resolver?: Resolver;
  /** Default: `ApiService.probeHost()`. */
  probeHost?: string;
  /** Default: `ApiService.submitTimeoutMs`. */
  submitTimeoutMs?: number;
}

/**
 * The app's only gateway to the network. An instance holds no state, so callers make a fresh one for each
 * call; the submissions of one acronym keep their order across instances.
 */
export class ApiService {
  /** How long a submission may wait for the cloud's acknowledgement. The SDK has no limit of its own. */
  static readonly submitTimeoutMs = 5000;

  /**
   * The probe host: the host the app's cloud traffic goes to. With the embedded default that is the page's
   * own origin, so an offline phone or an unreachable cloud reads as offline, and a reachable cloud as
   * online even where there is no internet.
   */
  static probeHost(): string {
    return platformFirestore().host;
  }

  constructor(private readonly _options: ApiServiceOptions = {}) {}

  /** True when the probe host resolves to an address; false when it cannot be resolved or reached. */
  async hasNetwork(): Promise<boolean> {
    const resolver = this._options.resolver ?? new BrowserResolver();
    try {
      const addresses = await resolver.lookup(this._options.probeHost ?? ApiService.probeHost());
      return addresses.length > 0 && addresses[0]!.rawAddress.length > 0;
    } catch (error) {
      if (error instanceof SocketError) return false;
      throw error;
    }
  }

  /**
   * The whole dictionary, ascending by acronym; one malformed document fails it all, and so does a read
   * that ends early. The SDK takes a read that the cloud broke off after some documents (an error at the
   * end of a successful answer) for the whole collection, so the collection is counted alongside.
   */
  async fetchDataFromFirestore(): Promise<Word[]> {
    const dictionary = collection(this._firestore(), _wordsCollection);
    const [snapshot, count] = await Promise.all([getDocs(dictionary), getCount(dictionary)]);
    // Entries added between the two reads may make the list the longer one.
    const expected = count.data().count;
    if (snapshot.size < expected) {
      throw new IncompleteDownloadError(`The download ended early: ${snapshot.size} of ${expected} entries arrived.`);
    }
    const words: Word[] = [];
    await forEachSliced(snapshot.docs, (document) => words.push(Word.fromJson(document.data(), document.id)));
    words.sort((a, b) => -_compareCodeUnits(a.word, b.word));
    return words.reverse();
  }

  /**
   * Merges the record's JSON form into "newWords"/`word.word`, so the document's other fields stay. Fails
   * with `InvalidAcronymError` before sending when the acronym cannot be a document id, and with
   * `SubmitTimeoutError` when no acknowledgement comes in time. The request leaves once an earlier
   * submission of the same acronym has been answered; the time counts from the call.
   */
  async submitNewWordToFirestore(word: Word): Promise<void> {
    const problem = documentIdProblem(word.word);
    if (problem !== null) throw new InvalidAcronymError(problem);
    const firestore = this._firestore();
    const document = doc(firestore, _newWordsCollection, word.word);
    // A submission that timed out may still land, and it must not land over a later one of the same
    // acronym: each is sent once the one before it has been answered, so the cloud keeps the last.
    const submissions = _submissionsTo(firestore);
    const write = (submissions.get(document.path) ?? Promise.resolve()).then(() =>
      setDoc(document, word.toJson(), { merge: true }),
    );
    const answered: Promise<unknown> = write
      .catch(() => undefined)
      .finally(() => {
        if (submissions.get(document.path) === answered) submissions.delete(document.path);
      });
    submissions.set(document.path, answered);
    const limit = this._options.submitTimeoutMs ?? ApiService.submitTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, fail) => {
      timer = setTimeout(
        () => fail(new SubmitTimeoutError(`The submission was not acknowledged within ${limit / 1000} seconds.`)),
        limit,
      );
    });
    try {
      await Promise.race([write, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private _firestore(): Firestore {
    return this._options.firestore ?? platformFirestore().firestore;
  }
}

function _submissionsTo(firestore: Firestore): Map<string, Promise<unknown>> {
  let submissions = _submissions.get(firestore);
  if (submissions === undefined) _submissions.set(firestore, (submissions = new Map()));
  return submissions;
}

// JavaScript's own string order is UTF-16 code units, a proper prefix first.
function _compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
