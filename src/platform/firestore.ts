// The one place where the app obtains its Firestore instance.
//
// A build given the platform's Firebase settings (the web config JSON in VITE_FIREBASE_CONFIG) talks to
// that project. A build given none talks to the embedded default: the local cloud server on the same
// origin that serves the app: over HTTPS when the page came over HTTPS, else through the SDK's emulator
// connection, which always speaks plain HTTP.
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, initializeFirestore, type Firestore } from 'firebase/firestore/lite';

/** The project id the app uses with the local cloud; the server keeps one database whatever the id. */
export const localCloudProjectId = 'pelmora-local';

/** The host the SDK reaches for a project given by the platform's settings. */
export const platformCloudHost = 'firestore.googleapis.com';

/** Where a local cloud listens. */
export interface LocalCloudAddress {
  host: string;
  port: number;
  /** Default `localCloudProjectId`. */
  projectId?: string;
  /** A Firebase app name of its own, so that tests can hold several instances at once. */
  appName?: string;
}

/** A Firestore instance with the app it belongs to, which `close` deletes. */
export interface FirestoreHandle {
  readonly firestore: Firestore;
  /** The host the cloud traffic goes to (host:port for the local cloud). */
  readonly host: string;
  close(): Promise<void>;
}

let _platform: FirestoreHandle | undefined;

/**
 * The app's own instance, made on first use: the platform's settings when the build has them, else the
 * local cloud on the page's origin. The connection must be set before the first call, hence one place.
 */
export function platformFirestore(): FirestoreHandle {
  _platform ??= _createPlatformFirestore();
  return _platform;
}

/** An instance on a local cloud at an explicit address (Node tests, tools). */
export function connectLocalCloud(address: LocalCloudAddress): FirestoreHandle {
  const app = initializeApp({ projectId: address.projectId ?? localCloudProjectId }, address.appName);
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, address.host, address.port);
  return _handle(app, firestore, `${address.host}:${address.port}`);
}

function _createPlatformFirestore(): FirestoreHandle {
  const settings = _platformSettings();
  if (settings !== undefined) {
    const app = initializeApp(settings);
    return _handle(app, getFirestore(app), platformCloudHost);
  }
  const page = globalThis.location;
  if (page === undefined) throw new Error('No Firebase settings and no page origin to find the local cloud at');
  const app = initializeApp({ projectId: localCloudProjectId });
  if (page.protocol === 'https:') {
    // The emulator connection is plain HTTP, which an HTTPS page blocks as mixed content; the same origin
    // with TLS is the same server. location.host keeps a non-default port.
    return _handle(app, initializeFirestore(app, { host: page.host, ssl: true }), page.host);
  }
  const port = page.port !== '' ? Number(page.port) : 80;
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, page.hostname, port);
  return _handle(app, firestore, page.host);
}

// The platform's settings of a build: Vite replaces import.meta.env at build time; elsewhere it is absent.
function _platformSettings(): FirebaseOptions | undefined {
  // Written as a plain member access so that Vite's replacement of import.meta.env applies.
  const env = (import.meta as { env?: { VITE_FIREBASE_CONFIG?: string } }).env;
  const json = env === undefined ? undefined : env.VITE_FIREBASE_CONFIG;
  if (json === undefined || json.trim() === '') return undefined;
  const settings = JSON.parse(json) as unknown;
  if (settings === null || typeof settings !== 'object' || typeof (settings as FirebaseOptions).projectId !== 'string') {
    throw new Error('VITE_FIREBASE_CONFIG must be a Firebase web config object with a projectId');
  }
  return settings as FirebaseOptions;
}

function _handle(app: FirebaseApp, firestore: Firestore, host: string): FirestoreHandle {
  return {
    firestore,
    host,
    close: () => deleteApp(app),
  };
}
