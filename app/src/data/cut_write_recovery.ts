import type { DebugLine } from '../platform/debug_log';
import type { FilesPort } from '../platform/files';

/** Where a document's next version is written before it is renamed over the document. */
export function temporaryPath(path: string): string {
  return `${path}.tmp`;
}

/**
 * A write cut short between its temporary file and the rename (the app stopped, or the phone's rename removed
 * the old file before moving the new one in) leaves "<file>.tmp" behind. A missing document whose temporary
 * file decodes is taken from it; a temporary file beside a document that decodes is dropped. Anything else is
 * left as it is for the read that follows, and this never fails: the read reports what it finds.
 */
export async function recoverCutWrite(
  files: FilesPort,
  path: string,
  decode: (text: string) => unknown,
  debugLog: DebugLine,
): Promise<void> {
  const temporary = temporaryPath(path);
  try {
    if (!(await files.exists(temporary))) return;
    const document = await files.exists(path);
    if (!decodes(await files.readText(document ? path : temporary), decode)) return;
    if (document) {
      await files.delete(temporary);
    } else {
      await files.rename(temporary, path);
      debugLog(`Recovered ${path} from an interrupted write`);
    }
  } catch (error) {
    debugLog(String(error));
  }
}

function decodes(text: string, decode: (text: string) => unknown): boolean {
  try {
    decode(text);
    return true;
  } catch {
    return false;
  }
}
