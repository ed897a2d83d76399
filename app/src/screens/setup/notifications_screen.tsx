/*
 * Draws the setup page that asks for notification permission, can send a test notification, and
 * leads on to number entry. The component builds one state object from the app services and the
 * navigator, and its three buttons call that object's methods. No button waits for another, so
 * setup can continue whatever the permission answer was.
 */
import { useAppServices, type AppServices } from '../../app_context';
import { useNavigator, type Navigator } from '../../common/navigator';
import { ScreenState, useScreenState } from '../../common/screen_state';
import { DARK_ORANGE, WHITE } from '../../common/vantrel_theme';
import { BetterButton } from '../../controls/better_button';
import { CentredText, SetupPage, StretchedButton, TEXT_WIDTH } from './setup_layout';


export class NotificationsState extends ScreenState {
  constructor(
    protected readonly app: AppServices,
    private readonly nav: Navigator,
  ) {
    super();
  }

  /** The answer is not used: a refusal is the user's choice, and the buttons stay. */
  async allowNotifications(): Promise<void> {
    // The button discards this promise, so a rejection has to end here; otherwise it would surface
    // as an unhandled rejection.
    try {
      await this.app.notifications.requestPermission();
    } catch {
      this.app.debugLog('Notification permission request failed');
    }
  }

  async sendTestNotification(): Promise<void> {
    try {
      await this.app.notifications.showNotification('Test Notification', 'Testing');
    } catch {
      // A failed send only reaches the debug log; the page shows no error and stays usable.
      this.app.debugLog('Test notification refused');
    }
  }

  getStarted(): void {
    // Pushing keeps this page on the stack below number entry.
    this.nav.pushNamed('/setup/number');
  }
}

export function NotificationsScreen() {
  const nav = useNavigator();
  const app = useAppServices();
  const state = useScreenState(() => new NotificationsState(app, nav));
  const buttons = new BetterButton();
  return (
    <SetupPage heading="Allow Notifications">
      <CentredText size={15} width={TEXT_WIDTH}>
        This will make validating your phone easier
      </CentredText>
      <StretchedButton>
        {buttons.makeElevatedButtonNoIcon(DARK_ORANGE, WHITE, 'Allow Notifications', () => void state.allowNotifications())}
      </StretchedButton>
      <StretchedButton>
        {buttons.makeElevatedButtonNoIcon(DARK_ORANGE, WHITE, 'Send Me Notifications', () => void state.sendTestNotification())}
      </StretchedButton>
      <StretchedButton>{buttons.makeElevatedButtonNoIcon(DARK_ORANGE, WHITE, 'Get Started', () => state.getStarted())}</StretchedButton>
    </SetupPage>
  );
}
