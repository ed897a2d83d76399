/** Orders texts with an absent one first; present texts compare by UTF-16 code units. */
export function compareToWithNull(a: string | null | undefined, b: string | null | undefined): number {
  const aAbsent = a === null || a === undefined;
  const bAbsent = b === null || b === undefined;
  if (aAbsent) return bAbsent ? 0 : -1;
  if (bAbsent) return 1;
  if (a < b) return -1;
  return a > b ? 1 : 0;
}
