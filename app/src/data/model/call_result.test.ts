import { describe, expect, it } from 'vitest';
import { CallResult } from './call_result';
import { CallResultState, getCallResultState } from './call_result_state';

describe('CallResultState', () => {
  it('has the eight states in order, with their texts, colours and labels', () => {
    expect(CallResultState.values.map((s) => [s.index, s.text, s.color.toString(16), s.label])).toEqual([
      [0, 'busy', 'ffffcc00', 'Busy'],
      [1, 'calling', 'ff4a4a4a', 'Calling'],
      [2, 'hangup', 'ffff3b30', 'Hung Up'],
      [3, 'no-answer', 'ffffcc00', 'No Answer'],
      [4, 'complete', 'ff4cd964', 'Complete'],
      [5, 'ready', 'ff9b9b9b', 'Ready'],
      [6, 'message', 'ff34aadc', 'Voice Mail'],
      [7, 'error', 'ffff3b30', 'Error'],
    ]);
  });

  it.each([
    ['no-answer', CallResultState.noAnswer],
    ['message', CallResultState.message],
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
    new CallResult().fromJson({ name: null, phone: '+1', state: 'ready' }, (line) => log.push(typeof line === 'string' ? line : line()));
    expect(log).toEqual(['loading Call Results', '{"name":null,"phone":"+1","state":"ready"}']);
  });

  it('refuses a result whose name is not a text', () => {
    expect(() => new CallResult().fromJson({ name: 5, phone: '+1', state: 'ready' })).toThrow(/name/);
  });
});
