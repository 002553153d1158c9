/** The JSON map form of a `Word`: what the cloud's "newWords" collection receives. */
export interface WordJson {
  id: string;
  word: string;
  subWords: string[];
  isFavorite: boolean | null;
}

/** The five fields every construction of a `Word` gives. */
export interface WordFields {
  id: string;
  word: string;
  subWords: string[];
  isFavorite: boolean | null;
  isExpanded: boolean;
}

/**
 * One dictionary entry: an acronym with its expansions and two flags. No value equality of its own:
 * two records are the same only when they are the same object.
 */
export class Word {
  /** Its name in the store's messages ("Box<Word>"), which a minified build's class name would not give. */
  static readonly typeName = 'Word';

  /** The key in the boxes "words" and "favorites": the cloud document id, or the acronym when submitted. */
  id: string;
  /** The acronym as shown. */
  word: string;
  /** The expansions, in the source's order. */
  subWords: string[];
  /** null when the source held none. */
  isFavorite: boolean | null;
  /** Whether the record's card starts expanded. */
  isExpanded: boolean;

  constructor(fields: WordFields) {
    this.id = fields.id;
    this.word = fields.word;
    this.subWords = fields.subWords;
    this.isFavorite = fields.isFavorite;
    this.isExpanded = fields.isExpanded;
  }

  /**
   * Builds a record from one cloud document's data and its id; the data's own "id" entry is ignored.
   * Throws a `TypeError` on a malformed document.
   */
  static fromJson(json: Readonly<Record<string, unknown>>, id: string): Word {
    console.log(`json is ${_textOf(json)}`);
    const word = json['word'];
    if (typeof word !== 'string') {
      throw new TypeError(`"word" must be a string, not ${_kindOf(word)}`);
    }
    const subWords = json['subWords'];
    if (!Array.isArray(subWords)) {
      throw new TypeError(`"subWords" must be a list, not ${_kindOf(subWords)}`);
    }
    // Checked here rather than at first use, so a bad document fails the download, not a later screen.
    const expansions = subWords.map((element: unknown, index) => {
      if (typeof element !== 'string') {
        throw new TypeError(`"subWords"[${index}] must be a string, not ${_kindOf(element)}`);
      }
      return element;
    });
    const isFavorite = json['isFavorite'];
    if (isFavorite !== undefined && isFavorite !== null && typeof isFavorite !== 'boolean') {
      throw new TypeError(`"isFavorite" must be a boolean or null, not ${_kindOf(isFavorite)}`);
    }
    return new Word({
      id,
      word,
      subWords: expansions,
      isFavorite: isFavorite ?? null,
      isExpanded: false,
    });
  }

  /** Exactly four entries, in this order; `isExpanded` stays on the device. */
  toJson(): WordJson {
    return {
      id: this.id,
      word: this.word,
      subWords: this.subWords,
      isFavorite: this.isFavorite,
    };
  }

  /** The display string of console lines. */
  toString(): string {
    return (
      `Word{id: ${this.id}, word: ${this.word}, subWords: [${this.subWords.join(', ')}], ` +
      `isFavorite: ${String(this.isFavorite)}, isExpanded: ${String(this.isExpanded)}}`
    );
  }
}

function _kindOf(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

// The textual form of a document's data in console lines: {key: value, ...} with lists as [a, b].
function _textOf(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(_textOf).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${_textOf(k)}: ${_textOf(v)}`).join(', ')}}`;
  }
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return `{${Object.entries(value).map(([k, v]) => `${k}: ${_textOf(v)}`).join(', ')}}`;
  }
  return String(value);
}
