/*
 * Tests the number screen's state object without rendering it, using a scripted HTTP port and a
 * real navigator. One group feeds raw field text in and checks the formatted text, validity and
 * caret. The other presses "Next" and checks the request sent, the settings stored and the pages
 * on the stack, including failures, overlapping presses and leaving midway.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../common/navigator';
import type { TestingPlatform } from '../../platform/testing/testing_platform';
import { installTestingPlatform } from '../../testing/install';
import { NumberState } from './number_screen';
import { deferred, scriptedHttp, unreachable, type Script, type ScriptedHttp, type ScriptedReply } from '../../testing/scripted_http';
import { appServices, settingsManager } from '../../app_services';

let p: TestingPlatform;
let http: ScriptedHttp;
let nav: Navigator;
const registered: Script = () => ({ status: 200, body: { user_id: 'u-9', key: 'key-9', validated: 'calling' } });

beforeEach(() => {
  // The scripted port must exist before the platform is installed with it. A test may later
  // replace http.script to change the replies without installing again.
  http = scriptedHttp(registered);
  p = installTestingPlatform({ http: http.port });
  settingsManager().deviceId = 'dev-1';
  nav = new Navigator('/setup/terms');
  nav.pushNamed('/setup/number');
});

/**
 * No component mounts the state here, so the flag is set by hand. With it false, next() would
 * return after registering, without clearing the field or opening validation.
 */
function mounted(): NumberState {
  const s = new NumberState(appServices(), nav);
  s.mounted = true;
  s.initState();
  return s;
}

const pages = () => nav.stack.flatMap((e) => (e.kind === 'page' ? [e.name] : []));

describe('the number field', () => {
  it.each([
    ['5551234567', '(555) 123-4567', true],
    ['555123', '(555) 123', false],
    ['555', '555', false],
    ['', '', false],
    // typed or pasted letters and symbols are dropped
    ['5a5#5-1x2', '(555) 12', false],
    ['+1 (555) 123-4567', '(555) 123-4567', true],
    // eleven digits not starting with 1: the last ten are shown
    ['25551234567', '(555) 123-4567', true],
  ])('%j shows %j, valid: %s', (raw, shown, valid) => {
    const s = mounted();
    s.onNumberChanged(raw);
    expect([s.numberFieldController.text, s.numberValid]).toEqual([shown, valid]);
  });

  it('keeps the caret after the same digit when the text is reformatted', () => {
    const s = mounted();
    s.onNumberChanged('555123456');
    // A digit typed after "555": the browser leaves the caret after it, at 5 of "(5559) 123-456".
    s.onNumberChanged('(5559) 123-456', 5);
    // The text before the caret, "(5559", holds four digits. In the new text the fourth digit is
    // the 9 at index 6, so the caret belongs just after it, at 7.
    expect(s.numberFieldController.text).toBe('(555) 912-3456');
    expect(s.numberFieldController.caret).toBe(7);
  });

  it('writes a valid number to the debug log', () => {
    const s = mounted();
    s.onNumberChanged('555123456');
    s.onNumberChanged('5551234567');
    // The nine-digit text is not valid and logs nothing, so only the second change appears, in
    // international form.
    expect(p.log).toEqual(['+15551234567']);
  });
});

describe('"Next"', () => {
  it.each([
    ['ten digits', '5551234567', '+15551234567'],
    ['eleven digits, the first not 1', '25551234567', '+15551234567'],
  ])('%s: registers the number shown, clears the field and opens validation', async (_name, typed, sent) => {
    const s = mounted();
    s.onNumberChanged(typed);
    const pressed = s.next();
    // next() withdraws the orange button before its first await, so this holds while the request
    // is still pending.
    expect(s.numberValid).toBe(false);
    await pressed;
    // The request is built from the formatted text in the field, not from what was typed:
    // 25551234567 is shown as (555) 123-4567 and sent as +15551234567.
    expect(http.requests.map((q) => [q.get('action'), q.get('phone'), q.get('deviceId')])).toEqual([['register', sent, 'dev-1']]);
    const settings = settingsManager();
    expect([settings.phone, settings.userId, settings.userKey, settings.validated]).toEqual([sent, 'u-9', 'key-9', 'calling']);
    expect(p.log.at(-1)).toBe('calling');
    expect([s.numberFieldController.text, s.numberValid]).toEqual(['', false]);
    expect(pages()).toEqual(['/setup/terms', '/setup/number', '/setup/validate']);
  });

  it.each<[string, Script]>([
    ['the service is unreachable', unreachable],
    ['the service answers 500', () => ({ status: 500 })],
  ])('when %s: keeps the number, shows the faint "Next", stays; editing offers a retry', async (_name, failing) => {
    http.script = failing;
    const s = mounted();
    s.onNumberChanged('5551234567');
    await s.next();
    expect([s.numberFieldController.text, s.numberValid]).toEqual(['(555) 123-4567', false]);
    expect(pages()).toEqual(['/setup/terms', '/setup/number']);

    http.script = registered;
    // Any edit recomputes validity, which the failed press had left false. Nine digits keep "Next"
    // faint and the tenth brings it back; the retry can then register because the in-progress flag
    // is cleared on failure too.
    s.onNumberChanged('(555) 123-456');
    s.onNumberChanged('(555) 123-4568');
    expect(s.numberValid).toBe(true);
    await s.next();
    expect(settingsManager().phone).toBe('+15551234568');
    expect(pages()).toEqual(['/setup/terms', '/setup/number', '/setup/validate']);
  });

  it('registers once while a registration is under way, even after the number was typed again', async () => {
    const answer = deferred<ScriptedReply>();
    // The reply is held until the test resolves it, which keeps the first registration open while
    // the second press happens.
    http.script = () => answer.promise;
    const s = mounted();
    s.onNumberChanged('5551234567');
    const first = s.next();
    // Typing the number again makes it valid again during the request, so validity alone cannot
    // stop a second press; the in-progress flag does, and the second next() returns at once.
    s.onNumberChanged('(555) 123-4567');
    const second = s.next();
    answer.resolve({ status: 200, body: { user_id: 'u-9', key: 'key-9', validated: 'calling' } });
    await Promise.all([first, second]);
    expect(http.count('register')).toBe(1);
    expect(pages()).toEqual(['/setup/terms', '/setup/number', '/setup/validate']);
  });

  it('does not open validation when the screen was left during registration', async () => {
    const answer = deferred<ScriptedReply>();
    http.script = () => answer.promise;
    const s = mounted();
    s.onNumberChanged('5551234567');
    const pressed = s.next();
    s.back();
    // Leaving is imitated in full: the page is popped, the state marked unmounted and its field
    // controller disposed, all before the reply arrives.
    s.mounted = false;
    s.dispose();
    answer.resolve({ status: 200, body: { user_id: 'u-9', key: 'key-9', validated: 'calling' } });
    await pressed;
    expect(pages()).toEqual(['/setup/terms']);
    // The late reply is still stored, although the screen that asked for it is gone; only the
    // navigation is dropped.
    expect(settingsManager().userKey).toBe('key-9');
  });
});
