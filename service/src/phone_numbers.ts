/** A North American number in the app's normalised form: "+1" and ten digits. */
export const NORTH_AMERICAN = /^\+1\d{10}$/;

/**
 * Other forms the app's normaliser can produce for a valid contact ("+" and eleven digits). They are
 * accepted in a broadcast so that one odd contact does not sink the whole call; the carrier reports them
 * as "error" because it only places North American calls.
 */
const OTHER_NORMALISED = /^\+\d{11}$/;

export function isNorthAmerican(phone: string): boolean {
  return NORTH_AMERICAN.test(phone);
}

export function isAcceptedRecipient(phone: string): boolean {
  return NORTH_AMERICAN.test(phone) || OTHER_NORMALISED.test(phone);
}

