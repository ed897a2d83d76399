// Reads a multipart/form-data body back with busboy, a real form parser, keeping the parts' order.
import busboy from 'busboy';

export interface ParsedPart {
  name: string;
  /** A text field's value. */
  value?: string;
  /** A file part's bytes, file name and type. */
  bytes?: Uint8Array;
  fileName?: string;
  mimeType?: string;
}

export function parseMultipart(contentType: string, body: Uint8Array): Promise<ParsedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ParsedPart[] = [];
    const parser = busboy({ headers: { 'content-type': contentType }, defParamCharset: 'utf8' });
    parser.on('field', (name, value) => parts.push({ name, value }));
    parser.on('file', (name, stream, info) => {
      const part: ParsedPart = { name, fileName: info.filename, mimeType: info.mimeType };
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        part.bytes = new Uint8Array(Buffer.concat(chunks));
      });
    });
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    parser.end(Buffer.from(body));
  });
}

/** The header block of each part, as written between the boundary lines. */
export function partHeaders(contentType: string, body: Uint8Array): string[] {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1] ?? '';
  const text = Buffer.from(body).toString('latin1');
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => part.slice(2, part.indexOf('\r\n\r\n')));
}
