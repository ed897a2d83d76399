// A multipart/form-data body (RFC 7578) built as bytes: text fields first, then one file.

export interface FormFile {
  name: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface MultipartBody {
  /** The Content-Type header value, with the boundary. */
  contentType: string;
  body: Uint8Array;
}

const utf8 = new TextEncoder();
const BOUNDARY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 32 random letters and digits (about 190 bits): no recording or field will ever contain it. */
function randomBoundary(): string {
  const random = crypto.getRandomValues(new Uint8Array(32));
  let boundary = '----VantrelForm';
  for (const byte of random) boundary += BOUNDARY_CHARS[byte % BOUNDARY_CHARS.length];
  return boundary;
}

/** Names and file names go inside quotes: escape what would end the quote or the header line. */
function quoted(text: string): string {
  return `"${text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

export function multipartForm(fields: ReadonlyArray<readonly [string, string]>, file: FormFile): MultipartBody {
  const boundary = randomBoundary();
  const chunks: Uint8Array[] = [];
  for (const [name, value] of fields) {
    chunks.push(utf8.encode(`--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n${value}\r\n`));
  }
  chunks.push(
    utf8.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(file.name)}; filename=${quoted(file.fileName)}\r\n` +
        `Content-Type: ${file.contentType}\r\n\r\n`,
    ),
    file.bytes,
    utf8.encode(`\r\n--${boundary}--\r\n`),
  );
  const body = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
