/** XML text and attribute values, escaped. */
function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';

/**
 * What the provider does once the call is answered: play the recording and then the opt-out prompt ("To stop
 * calls from this number, press 9"), listening for one key all along, so a key pressed while the message still
 * plays counts too (a key pressed is posted to `gatherUrl`). Calls are placed with DetectMessageEnd, so for a
 * machine the provider asks only once its greeting has ended, and the message starts after the beep rather than
 * being cut into it.
 */
export function playInstructions(recordingUrl: string, promptUrl: string, gatherUrl: string): string {
  return (
    `${HEAD}<Response><Gather numDigits="1" action="${xml(gatherUrl)}" method="POST">` +
    `<Play>${xml(recordingUrl)}</Play><Play>${xml(promptUrl)}</Play></Gather></Response>`
  );
}

/** Nothing more to do: the call ends. */
export function hangUpInstructions(): string {
  return `${HEAD}<Response><Hangup/></Response>`;
}
