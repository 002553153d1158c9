import { documentIdProblem } from '../src/providers/document_id';
import { InvalidArgumentError, UnsupportedError } from './firestore_value';

/** The database a request is addressed to, from its URL. */
export interface DatabaseRoot {
  project: string;
  database: string;
}

/** A document of a top-level collection; sub-collections are not kept here. */
export interface DocumentAddress {
  collection: string;
  id: string;
}

/** "projects/{p}/databases/{d}/documents": the prefix of every resource name of the database. */
export function documentsPrefix(root: DatabaseRoot): string {
  return `projects/${root.project}/databases/${root.database}/documents`;
}

/** The full resource name the SDK expects back, carrying the client's own project id. */
export function documentName(root: DatabaseRoot, address: DocumentAddress): string {
  return `${documentsPrefix(root)}/${address.collection}/${address.id}`;
}

/** Parses a document's resource name within `root`; throws `InvalidArgumentError` or `UnsupportedError`. */
export function parseDocumentName(name: unknown, root: DatabaseRoot): DocumentAddress {
  if (typeof name !== 'string') throw new InvalidArgumentError('a document name must be a string');
  const prefix = `${documentsPrefix(root)}/`;
  if (!name.startsWith(prefix)) {
    throw new InvalidArgumentError(`document name ${name} is not in ${documentsPrefix(root)}`);
  }
  const segments = name.slice(prefix.length).split('/');
  if (segments.length % 2 !== 0) {
    throw new InvalidArgumentError(`${name} names a collection, not a document`);
  }
  for (const segment of segments) checkSegment(segment, name);
  if (segments.length > 2) throw new UnsupportedError('sub-collections are not supported here');
  return { collection: segments[0]!, id: segments[1]! };
}

/** Refuses a collection or document id that is not a valid path segment. */
export function checkSegment(segment: string, where: string): void {
  const problem = documentIdProblem(segment, 'an id');
  if (problem !== null) {
    throw new InvalidArgumentError(`invalid id ${JSON.stringify(segment)} in ${where}: ${problem}`);
  }
}
