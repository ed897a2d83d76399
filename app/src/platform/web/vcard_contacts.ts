// Contacts from a vCard (.vcf) file: vCard 3 and 4 read with ical.js, vCard 2.1 lines (bare parameters,
// quoted-printable values and their soft line breaks) first rewritten into the form it reads.
import ICAL from 'ical.js';
import type { PickedContact } from '../contact_picker';

const CARD = /^BEGIN:VCARD[ \t]*\r?$[\s\S]*?^END:VCARD[ \t]*\r?$/gim;

/** Every person of the file, in file order; a card that cannot be read is left out. */
export function contactsFromVCard(text: string): PickedContact[] {
  const contacts: PickedContact[] = [];
  for (const [card] of text.matchAll(CARD)) {
    const contact = readCard(card);
    if (contact) contacts.push(contact);
  }
  return contacts;
}

function readCard(card: string): PickedContact | null {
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
 */
function logicalLines(card: string): string[] {
  const lines: string[] = [];
  for (const raw of card.split(/\r?\n/)) {
    const last = lines.length - 1;
    const previous = lines[last];
    if (previous !== undefined && QP.test(previous.slice(0, valueStart(previous) + 1)) && previous.endsWith('=')) {
      lines[last] = previous.slice(0, -1) + raw;
    } else if (previous !== undefined && /^[ \t]/.test(raw)) {
      lines[last] = previous + raw.slice(1);
    } else if (raw.trim() !== '') {
      lines.push(raw);
    }
  }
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
