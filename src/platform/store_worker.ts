// Runs matrix-js-sdk's IndexedDB store off the UI thread.
import { IndexedDBStoreWorker } from "matrix-js-sdk/lib/indexeddb-worker";

const remote = new IndexedDBStoreWorker((msg: unknown) => postMessage(msg));
onmessage = remote.onMessage;
