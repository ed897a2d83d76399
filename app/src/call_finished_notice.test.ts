/*
 * Checks when a finished call is announced by a notification and where a tap on it leads. A real
 * follower polls through a callback the test supplies, on fake timers, and the notice under test
 * links that follower to the testing platform's notifications and to a navigator. Calls end either
 * in a poll or through a report from their open status screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './common/navigator';
import { appServices } from './app_services';
import { CallFollower } from './data/call_follower';
import { Call } from './data/model/call';
import { CallResult } from './data/model/call_result';
import { CallResultState } from './data/model/call_result_state';
import type { TestingPlatform } from './platform/testing/testing_platform';
import { installTestingPlatform } from './testing/install';
import { installCallFinishedNotice } from './call_finished_notice';

let p: TestingPlatform;
let nav: Navigator;
let undo: () => void;
let follower: CallFollower;
/** What the follower's polls ask the service: each call's id, in order; the second poll finds it over. */
let synced: string[];
beforeEach(() => {
  // Fake timers go in before the follower is made, so its polling runs on the clock the tests
  // advance.
  vi.useFakeTimers();
  p = installTestingPlatform();
  nav = new Navigator('/group/home');
  synced = [];
  follower = new CallFollower(async (call) => {
    synced.push(call.id!);
    if (synced.length === 2) finish(call);
  }, () => undefined);
  const app = appServices();
  undo = installCallFinishedNotice(nav, { follower, notifications: app.notifications, debugLog: app.debugLog });
});
afterEach(() => {
  // Detaches the notice before the next test installs one on its own follower.
  undo();
  vi.useRealTimers();
});

function runningCall(id: string): Call {
  const call = Object.assign(new Call(), { id, serverId: `srv-${id}`, toCall: 2, groupName: 'Choir' });
  // One person is still being called and the other was busy, so once Ann's result turns complete
  // the count is '1 of 2 reached'.
  call.results = [new CallResult(CallResultState.calling, 'Ann', '+15550000000'), new CallResult(CallResultState.busy, 'Bo', '+15550000007')];
  call.resultsLoaded = true;
  return call;
}

/** What the service would answer once the call is over. */
function finish(call: Call): void {
  call.results[0]!.state = CallResultState.complete;
  Object.assign(call, { called: 2, finished: true });
}

describe('the word that a call is done', () => {
  it('comes from the follower for a call whose status is not open, and its tap opens that status', async () => {
    const call = runningCall('c-1');
    follower.follow(call);
    // Two polls fall within the first ten seconds and the second one ends the call, so at five
    // seconds nothing may be shown yet.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(p.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(p.shown.map((n) => [n.id, n.title, n.body])).toEqual([[1, 'Broadcast finished: 1 of 2 reached', 'Choir']]);
    // Nothing more is asked once it is over.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(synced).toEqual(['c-1', 'c-1']);
    // Plays the tap by handing the notification's own payload back to the registered responder;
    // with none registered nothing would happen and the route check would fail.
    p.notificationResponder?.({ payload: p.shown[0]!.payload });
    expect(nav.top).toMatchObject({ name: '/call/status', arguments: { callId: 'c-1' } });
  });

  it('leaves a call with an open status screen to it, and says nothing when that screen was on top', async () => {
    const seen = runningCall('c-2');
    const below = runningCall('c-3');
    for (const call of [seen, below]) {
      follower.follow(call);
      follower.screenOpened(call.id!);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    // While a call's status screen is open the follower leaves the polling to it, so ten seconds
    // pass without a request.
    expect(synced).toEqual([]);
    finish(seen);
    // The second argument says whether the status screen was on top: true keeps the notice silent,
    // false lets it through.
    follower.reportFinished(seen, true);
    finish(below);
    follower.reportFinished(below, false);
    // Advancing by zero lets pending promise work finish before the notifications are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.shown.map((n) => n.payload)).toEqual(['call-status:c-3']);
  });
});
