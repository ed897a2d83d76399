/*
 * Pins the table of call result states, how a CallResult is written and read, and the label of a
 * row that waits for its calling hours. A state's text ties these together: `toJson` writes it,
 * and `getCallResultState` turns it back into the shared state object, which is why states are
 * compared by identity.
 */
import { describe, expect, it } from 'vitest';
import { CallResult } from './call_result';
import { CallResultState, getCallResultState } from './call_result_state';

describe('CallResultState', () => {
  it('has the ten states in order, with their texts, colours and labels', () => {
    // Both the position in the list and `index` are checked. The colours print as eight hex digits
    // only while they are unsigned; a negative number would come out with a minus sign.
    expect(CallResultState.values.map((s) => [s.index, s.text, s.color.toString(16), s.label])).toEqual([
      [0, 'busy', 'ffffcc00', 'Busy'],
      [1, 'calling', 'ff4a4a4a', 'Calling'],
      [2, 'hangup', 'ffff3b30', 'Hung Up'],
      [3, 'no-answer', 'ffffcc00', 'No Answer'],
      [4, 'complete', 'ff4cd964', 'Complete'],
      [5, 'ready', 'ff9b9b9b', 'Ready'],
      [6, 'message', 'ff34aadc', 'Voice Mail'],
      [7, 'error', 'ffff3b30', 'Error'],
      [8, 'cancelled', 'ff6d6d72', 'Cancelled'],
      [9, 'opted-out', 'ff5856d6', 'Opted Out'],
    ]);
  });

  // Only the exact stored text matches: "Busy" and "No Answer" are labels, so they read as error.
  it.each([
    ['no-answer', CallResultState.noAnswer],
    ['message', CallResultState.message],
    ['opted-out', CallResultState.optedOut],
    ['No Answer', CallResultState.error],
    ['Busy', CallResultState.error],
    ['', CallResultState.error],
  ])('getCallResultState(%j) is the matching state, or error', (text, state) => {
    expect(getCallResultState(text)).toBe(state);
  });
});

describe('CallResult JSON', () => {
  it('writes name, phone and the state text in order', () => {
    const result = new CallResult(CallResultState.noAnswer, 'Ann', '+15551234567');
    expect(JSON.stringify(result.toJson())).toBe('{"name":"Ann","phone":"+15551234567","state":"no-answer"}');
  });

  // An unknown text reads as error, while a missing state or one that is not a text reads as
  // complete.
  it.each([
    [{ name: 'Ann', phone: '+1', state: 'busy' }, CallResultState.busy],
    [{ name: 'Ann', phone: '+1', state: 'Hung Up' }, CallResultState.error],
    [{ name: 'Ann', phone: '+1' }, CallResultState.complete],
    [{ name: 'Ann', phone: '+1', state: 4 }, CallResultState.complete],
  ])('reads %j in state %o', (json, state) => {
    expect(new CallResult().fromJson(json)).toMatchObject({ name: 'Ann', phone: '+1', state });
  });

  it('logs what it reads', () => {
    const log: string[] = [];
    // A log line may be a text or a function that makes one, so both kinds are collected as text.
    new CallResult().fromJson({ name: null, phone: '+1', state: 'ready' }, (line) => log.push(typeof line === 'string' ? line : line()));
    expect(log).toEqual(['loading Call Results', '{"name":null,"phone":"+1","state":"ready"}']);
  });

  it('refuses a result whose name is not a text', () => {
    expect(() => new CallResult().fromJson({ name: 5, phone: '+1', state: 'ready' })).toThrow(/name/);
  });
});

describe('a row waiting for its calling hours', () => {
  // 13:00 UTC: 8:00 AM in New York.
  const atMs = Date.UTC(2026, 11, 21, 13, 0);
  // A zone name that cannot be resolved drops the time and leaves plain "Waiting" instead of
  // failing the row.
  it.each([
    ['ready', 'America/New_York', 'Waiting · 8:00 AM their time'],
    ['ready', 'Nowhere/Special', 'Waiting'],
    // A retry that waits keeps showing how the last attempt ended.
    ['busy', 'America/New_York', 'Busy'],
  ])('%s in %s reads %j', (state, zone, label) => {
    const result = new CallResult(getCallResultState(state), 'Ann', '+12127365000');
    result.nextTry = { atMs, zone };
    expect(result.stateLabel()).toBe(label);
  });
});
