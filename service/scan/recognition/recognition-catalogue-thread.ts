// The thread that keeps the machine's one recognition index up to date. It
// opens a store connection of its own and runs the scan catalogue
// (scan-catalogue.ts), so loading index files, adding and removing products
// and building the tables again all happen here, away from any event loop
// that answers requests. After each check that changed the index, every
// query thread is sent a snapshot of it on that thread's port: the tables are
// shared memory, so nothing large is copied, and a query thread takes the
// snapshot between two questions, so each question sees one version.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { Settings } from '../../settings.ts';
import { openStore } from '../../store/store.ts';
import { HashedRecognitionIndex } from './recognition-index.ts';
import { postingLog, type IndexStateMessage, type ProductAnswer, type SnapshotMessage } from './recognition-messages.ts';
import { openScanCatalogue, type ScanCatalogue } from './scan-catalogue.ts';

export interface CatalogueThreadData {
  readonly settings: Pick<Settings, 'dataDir' | 'mysql' | 'dbPool'>;
}

/** From the owner: a new query thread's port, or the end. */
export type ToCatalogueThread = { readonly reader: MessagePort } | { readonly close: true };

const { settings } = workerData as CatalogueThreadData;
const owner = parentPort!;
const log = postingLog((message) => owner.postMessage(message));
const store = openStore(settings as Settings, log);
const index = new HashedRecognitionIndex();
const readers: MessagePort[] = [];
let sentVersion = -1;
let loaded = false;

const answerOf = (catalogue: ScanCatalogue, name: string): ProductAnswer | null => {
  const product = catalogue.productOf(name);
  if (product === undefined) return null;
  return { id_ar: product.id_ar, name, target: catalogue.phoneTargetOf(name) ?? product.target, video: product.video };
};

const messageOf = (catalogue: ScanCatalogue, whole: boolean): SnapshotMessage => {
  const snapshot = index.snapshot({ whole });
  return { loaded, snapshot, answers: snapshot.products.map((product) => (product ? answerOf(catalogue, product.name) : null)) };
};

/** Sends the readers what changed since the last snapshot; nothing when nothing did, unless `always`. */
const sendChanges = (catalogue: ScanCatalogue, always = false) => {
  if (index.version === sentVersion && !always) return;
  owner.postMessage({ indexState: { size: index.size, bytes: index.bytes } } satisfies IndexStateMessage);
  sentVersion = index.version;
  const message = messageOf(catalogue, false);
  for (const reader of readers) reader.postMessage(message);
};

const catalogue: ScanCatalogue = openScanCatalogue(store, settings, log, { index, onChecked: () => sendChanges(catalogue) });

void catalogue.loaded.then(() => {
  loaded = true;
  sendChanges(catalogue, true);
});

owner.on('message', (message: ToCatalogueThread) => {
  if ('reader' in message) {
    // What the others have not been sent yet goes to them first: the new reader's whole snapshot covers it.
    sendChanges(catalogue);
    const reader = message.reader;
    readers.push(reader);
    // A query thread that ended (and was started again) takes no more snapshots here.
    reader.once('close', () => {
      const at = readers.indexOf(reader);
      if (at >= 0) readers.splice(at, 1);
    });
    reader.postMessage(messageOf(catalogue, true));
    return;
  }
  catalogue.close();
  void store.close().catch(() => {}).finally(() => process.exit(0));
});
