import { md5 } from 'js-md5';
import { compareToWithNull } from './compare_text';

const utf8 = new TextEncoder();

/** Small text operations shared by the screens and the service client. */
export const StringUtil = {
  // Its own module, so the records that sort by it do not bring the MD5 code with them.
  compareToWithNull,

  /** A name must have three characters, and not be three blanks at its start. */
  hasCharacters(text: string): boolean {
    if (text.length < 3) return false;
    return text[0] !== ' ' || text[1] !== ' ' || text[2] !== ' ';
  },

  /** MD5 of the text's UTF-8 bytes, as 32 lower-case hexadecimal digits. */
  Md5(text: string): string {
    return md5.hex(utf8.encode(text));
  },
} as const;
