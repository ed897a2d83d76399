// Contacts from a vCard (.vcf) file: vCard 3 and 4 read with ical.js, vCard 2.1 lines (bare parameters,
// quoted-printable values and their soft line breaks) first rewritten into the form it reads.
import ICAL from 'ical.js';
import { ContactFileRefused, type PickedContact } from '../contact_picker';

/** What a file may hold: larger or fuller ones are refused with these words, not read. */
export const VCARD_LIMITS = { bytes: 10 * 1024 * 1024, cards: 10_000, numbersPerCard: 20 } as const;
export const NOT_A_CONTACT_CARD = 'This file is not a contact card';
export const TOO_MANY_CONTACTS = `This file has more than ${VCARD_LIMITS.cards.toLocaleString('en-US')} contacts`;
export const TOO_LARGE = 'This file is larger than 10 MB';

const BEGIN = /^BEGIN:VCARD[ \t]*$/i;
const END = /^END:VCARD[ \t]*$/i;
const TEL = /^(?:[^:;]*\.)?TEL[;:]/i;

/**
 * Every person of the file, in file order; a card that cannot be read is left out, and so is one without its
 * END. One pass over the lines: a BEGIN inside a card starts a new one. Numbers past the first 20 of a card are
 * not read. Throws `ContactFileRefused` for a file without any card, or with more than 10,000.
 */
export function contactsFromVCard(text: string): PickedContact[] {
  const contacts: PickedContact[] = [];
  let card: string[] | null = null;
  let begun = 0;
  let numbers = 0;
  /** A number past the card's limit is left out, with the lines folded into it. */
  let skipping = false;
  for (const line of lines(text)) {
    if (BEGIN.test(line)) {
      if ((begun += 1) > VCARD_LIMITS.cards) throw new ContactFileRefused(TOO_MANY_CONTACTS);
      card = [line];
      numbers = 0;
      skipping = false;
    } else if (card === null) {
      continue;
    } else if (END.test(line)) {
      card.push(line);
      const contact = readCard(card);
      if (contact) contacts.push(contact);
      card = null;
    } else if (skipping && /^[ \t]/.test(line)) {
      continue;
    } else if ((skipping = TEL.test(line) && (numbers += 1) > VCARD_LIMITS.numbersPerCard)) {
      continue;
    } else {
      card.push(line);
    }
  }
  if (begun === 0) throw new ContactFileRefused(NOT_A_CONTACT_CARD);
  return contacts;
}

/** What reading a contact file came to: its people, or the words of its refusal. */
export type VCardReading = { ok: true; contacts: PickedContact[] } | { ok: false; refusal: string };

/** Reads a chosen file whole: one over the size limit is refused before any of it is read. */
export async function readContactFile(file: Blob): Promise<VCardReading> {
  if (file.size > VCARD_LIMITS.bytes) return { ok: false, refusal: TOO_LARGE };
  try {
    return { ok: true, contacts: contactsFromVCard(await file.text()) };
  } catch (error) {
    if (error instanceof ContactFileRefused) return { ok: false, refusal: error.message };
    throw error;
  }
}

/** The physical lines of the text, without their line ends, found in one pass. */
function* lines(text: string): Generator<string> {
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    yield text.slice(start, end > start && text[end - 1] === '\r' ? end - 1 : end);
    start = end + 1;
  }
}

function readCard(card: readonly string[]): PickedContact | null {
  let parsed: unknown;
  try {
    parsed = ICAL.parse(logicalLines(card).map(rewriteLine).join('\r\n'));
  } catch {
    return null;
  }
  const jcard = Array.isArray(parsed) && parsed[0] === 'vcard' ? parsed : null;
  if (!jcard) return null;
  const component = new ICAL.Component(jcard);
  const phones = component
    .getAllProperties('tel')
    .map((p) => telText(p.getFirstValue()))
    .filter((n): n is string => n !== null);
  return { fullName: nameOf(component), phones };
}

const QP = /;(ENCODING=)?QUOTED-PRINTABLE[;:]/i;

/**
 * The card's lines with folding undone: a line that starts with a blank continues the one before, and a
 * quoted-printable value that ends in "=" goes on in the next line. Blank lines (the end of a 2.1 picture) go.
 * A logical line is kept as its pieces and joined once, and whether it is quoted-printable is found once, from
 * its first piece with a colon: a line folded many times is never scanned again as it grows.
 */
function logicalLines(card: readonly string[]): string[] {
  const lines: string[] = [];
  let pieces: string[] = [];
  let qp: boolean | null = null;
  let last = '';
  const flush = () => {
    if (pieces.length > 0) lines.push(pieces.join(''));
    pieces = [];
    qp = null;
  };
  const take = (piece: string) => {
    pieces.push(piece);
    last = piece;
    if (qp === null && valueStart(piece) >= 0) qp = QP.test(pieces.join('').slice(0, valueStart(pieces.join('')) + 1));
  };
  for (const raw of card) {
    if (pieces.length > 0 && qp === true && last.endsWith('=')) {
      pieces[pieces.length - 1] = last.slice(0, -1);
      take(raw);
    } else if (pieces.length > 0 && /^[ \t]/.test(raw)) {
      take(raw.slice(1));
    } else if (raw.trim() !== '') {
      flush();
      take(raw);
    }
  }
  flush();
  return lines;
}

/** Index of the colon that ends a line's name and parameters (quoted parameter values may hold colons). */
function valueStart(line: string): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    if (line[i] === '"') quoted = !quoted;
    else if (line[i] === ':' && !quoted) return i;
  }
  return -1;
}

/** A 2.1 line in 3.0 form: bare parameters become types; a quoted-printable value is decoded. */
function rewriteLine(line: string): string {
  const colon = valueStart(line);
  if (colon < 0) return line;
  const [name = '', ...params] = line.slice(0, colon).split(';');
  if (params.length === 0 || line.slice(0, colon).includes('"')) return line;
  const value = line.slice(colon + 1);
  const qp = params.some((p) => /^(ENCODING=)?QUOTED-PRINTABLE$/i.test(p));
  const charset = params.find((p) => /^CHARSET=/i.test(p))?.slice('CHARSET='.length);
  const kept = params
    .filter((p) => p !== '' && !(qp && /^(ENCODING=QUOTED-PRINTABLE|QUOTED-PRINTABLE|CHARSET=.*)$/i.test(p)))
    .map((p) => (p.includes('=') ? p : `TYPE=${p}`));
  const text = qp ? decodeQuotedPrintable(value, charset).replace(/\r?\n/g, ' ') : value;
  return `${[name, ...kept].join(';')}:${text}`;
}

/** "=XX" escapes are bytes in the card's charset (UTF-8 unless it names another). */
export function decodeQuotedPrintable(value: string, charset = 'utf-8'): string {
  const encoder = new TextEncoder();
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value[i] === '=' ? value.slice(i + 1, i + 3) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...encoder.encode(value[i]!));
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(new Uint8Array(bytes));
}

function nameOf(component: InstanceType<typeof ICAL.Component>): string | null {
  const formatted = component.getFirstPropertyValue('fn');
  if (typeof formatted === 'string' && formatted.trim() !== '') return formatted.trim();
  const structured = component.getFirstPropertyValue('n');
  if (!Array.isArray(structured)) return null;
  // family; given; additional; prefix; suffix — shown as "given additional family".
  const part = (i: number) => {
    const value: unknown = structured[i];
    return (Array.isArray(value) ? value.join(' ') : typeof value === 'string' ? value : '').trim();
  };
  const composed = [part(1), part(2), part(0)].filter((p) => p !== '').join(' ');
  return composed === '' ? null : composed;
}

/** A number as written; vCard 4 writes it as a "tel:" URI, whose parameters (";ext=") are not part of it. */
function telText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const number = value.replace(/^tel:/i, '').split(';')[0]!.trim();
  return number === '' ? null : number;
}
