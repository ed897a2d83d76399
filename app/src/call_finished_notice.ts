import type { AppServices } from './app_context';
import type { Navigator } from './common/navigator';
import type { CallStatusArguments } from './common/routes';
import { reachedText, summarizeResults } from './data/model/call_outcomes';

/**
 * A call the user started that ends while its status is not on screen is told by a local notification,
 * whose tap opens that call's status. Answers the undoing, for when the app goes away.
 */
export function installCallFinishedNotice(
  nav: Navigator,
  app: Pick<AppServices, 'follower' | 'notifications' | 'debugLog'>,
): () => void {
  const { follower, notifications } = app;
  follower.onFinished = (call, seen) => {
    if (seen || call.id === null) return;
    notifications
      .showCallFinished(call.id, reachedText(summarizeResults(call.results)), call.groupName ?? '')
      .catch((error: unknown) => app.debugLog(`Notification not shown: ${String(error)}`));
  };
  notifications.onOpenCall = (callId) => {
    const args: CallStatusArguments = { callId };
    nav.pushNamed('/call/status', args);
  };
  return () => {
    follower.onFinished = null;
    notifications.onOpenCall = null;
  };
}
