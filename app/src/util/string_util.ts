import { md5 } from 'js-md5';

const utf8 = new TextEncoder();

/** Small text operations shared by the screens and the service client. */
export const StringUtil = {
  /** Orders texts with an absent one first; present texts compare by UTF-16 code units. */
  compareToWithNull(a: string | null | undefined, b: string | null | undefined): number {
    const aAbsent = a === null || a === undefined;
    const bAbsent = b === null || b === undefined;
    if (aAbsent) return bAbsent ? 0 : -1;
    if (bAbsent) return 1;
    if (a < b) return -1;
    return a > b ? 1 : 0;
  },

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
