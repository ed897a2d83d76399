
const NON_BREAKING_HYPHEN = '\u2011';

function format(text: string, hyphen: string): string {
  let s = PhoneUtil.unformatNumber(text);
  // "+1" and ten digits, or "+" and eleven: show the last ten.
  if (s.length === 12) s = s.slice(2);
  if (s.length < 4) return s;
  const area = `(${s.slice(0, 3)})`;
  if (s.length > 6) return `${area} ${s.slice(3, 6)}${hyphen}${s.slice(6, 10)}`;
  return `${area} ${s.slice(3)}`;
}

/** North American numbers: the normalised form that is stored and sent, and the display form. */
export const PhoneUtil = {
  unformatNumber(text: string): string {
    const digits = text.replace(/\D/g, '');
    if (digits.length === 10) return `+1${digits}`;
    if (digits.length === 11) return `+${digits}`;
    if (digits.length >= 12) return `+1${digits.slice(0, 10)}`;
    return digits;
  },

  formatNumber(text: string): string {
    return format(text, '-');
  },

  /** For sentences: the number never breaks across lines. */
  formatNumberNoBreak(text: string): string {
    return format(text, NON_BREAKING_HYPHEN);
  },

  /** At least ten digits, and not all zeros. */
  isValidNumber(text: string): boolean {
    const s = PhoneUtil.unformatNumber(text);
    return s.length === 12 && Number(s.slice(1)) > 0;
  },

  /** `number` must already be normalised; the entries may be in any form. `debugLog`, where given, hears the check. */
  isDuplicate(numbers: readonly string[], number: string, debugLog: (text: string | (() => string)) => void = () => undefined): boolean {
    debugLog(`phone util: Checking for duplicate: ${number}`);
    debugLog(() => `phone util: numbers: [${numbers.join(', ')}]`);
    for (const entry of numbers) {
      if (PhoneUtil.unformatNumber(entry) === number) {
        debugLog(`n: ${entry} number: ${number}`);
        return true;
      }
    }
    debugLog(`false:  number: ${number}`);
    return false;
  },
} as const;
