import { request, type RequestOptions } from 'node:http';

/** An answer as it came: its status, its headers as sent (names and values in order, all but the date), its body. */
export interface RawAnswer {
  status: number;
  headers: string[];
  body: string;
}

/** Sends one request to `url` (its body in `parts`, written one after another) and reads its answer as it came. */
export function rawRequest(url: string, options: RequestOptions, parts: readonly string[] = []): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const sent = request(url, options, (answer) => {
      let body = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (body += chunk));
      answer.on('end', () => {
        const headers: string[] = [];
        for (let i = 0; i < answer.rawHeaders.length; i += 2) {
          if (answer.rawHeaders[i]!.toLowerCase() !== 'date') headers.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
        }
        resolve({ status: answer.statusCode ?? 0, headers, body });
      });
    });
    sent.on('error', reject);
    for (const part of parts.slice(0, -1)) sent.write(part);
    sent.end(parts.at(-1));
  });
}
