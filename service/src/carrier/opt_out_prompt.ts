import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Below the service path: where the carrier fetches the prompt. */
export const OPT_OUT_PROMPT_PATH = 'carrier/opt_out_prompt.wav';

const file = fileURLToPath(new URL('../../assets/opt_out_prompt.wav', import.meta.url));
let bytes: Buffer | undefined;

/** "To stop calls from this number, press 9", synthesised once into assets/ (see assets/README.md). */
export function optOutPrompt(): Buffer {
  bytes ??= readFileSync(file);
  return bytes;
}
