// Reads a contact file off the page's thread: the page keeps answering while a large file is read.
import { readContactFile, type VCardReading } from './vcard_contacts';

/** The page's side of the conversation: a file goes in, one reading (or the failure's text) comes out. */
export type VCardWorkerAnswer = VCardReading | { ok: false; failure: string };

const scope = self as unknown as { onmessage: ((event: MessageEvent<Blob>) => void) | null; postMessage(answer: VCardWorkerAnswer): void };

scope.onmessage = (event) => {
  readContactFile(event.data).then(
    (reading) => scope.postMessage(reading),
    (error: unknown) => scope.postMessage({ ok: false, failure: String(error) }),
  );
};
