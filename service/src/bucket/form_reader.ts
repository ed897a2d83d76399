import busboy from 'busboy';
import type { IncomingHttpHeaders } from 'node:http';

export interface UploadForm {
  /** Text parts before the file, by name (the bucket ignores everything after the file). */
  fields: Record<string, string>;
  /** Size of the part named "file", or undefined when the form has none. */
  fileSize: number | undefined;
}

/** Reads a multipart/form-data body the way the bucket does. Rejects a body that is not such a form. */
export function readUploadForm(headers: IncomingHttpHeaders, body: Buffer): Promise<UploadForm> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers, limits: { fields: 50, fieldSize: 64 * 1024, files: 5 } });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const fields: Record<string, string> = {};
    let fileSize: number | undefined;
    parser.on('field', (name, value) => {
      if (fileSize === undefined) fields[name] = value;
    });
    parser.on('file', (name, stream) => {
      if (name !== 'file' || fileSize !== undefined) {
        stream.resume();
        return;
      }
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
      });
      stream.on('end', () => {
        fileSize = size;
      });
    });
    parser.on('error', (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))));
    parser.on('close', () => resolve({ fields, fileSize }));
    parser.end(body);
  });
}
