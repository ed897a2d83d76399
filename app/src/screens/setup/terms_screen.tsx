/*
 * Asks for agreement to the data terms before setup goes on to the phone number. The component
 * renders the text and buttons and hands every press to TermsState, which holds no data of its own
 * and only drives the services and the navigator. Agreeing runs the notification setup and then
 * pushes the next page; going back pops this one.
 */
import { useAppServices, type AppServices } from '../../app_context';
import Button from '@mui/material/Button';
import { useNavigator, type Navigator } from '../../common/navigator';
import { ScreenState, useScreenState } from '../../common/screen_state';
import { DARK_ORANGE, WHITE } from '../../common/vantrel_theme';
import { BetterButton } from '../../controls/better_button';
import { BackArrow, CentredText, SetupPage, TextWideButton } from './setup_layout';

export class TermsState extends ScreenState {
  constructor(
    protected readonly app: AppServices,
    private readonly nav: Navigator,
  ) {
    super();
  }

  /** Notifications are set up here, once the user has agreed; their outcome is not waited for. */
  async agree(): Promise<void> {
    // Awaited before the push, so the number page opens only after this call has resolved; a
    // rejection would skip the push.
    await this.app.notifications.initalizeNotifications();
    this.nav.pushNamed('/setup/number');
  }

  back(): void {
    this.nav.pop();
  }
}

export function TermsScreen() {
  const nav = useNavigator();
  const app = useAppServices();
  // The hooks run in the component and their results go in through the constructor, so TermsState
  // itself calls no hooks.
  const state = useScreenState(() => new TermsState(app, nav));
  const buttons = new BetterButton();
  return (
    <SetupPage
      heading="Your Data"
      // A plain button: going back makes no tap sound here.
      leading={
        <Button aria-label="Back" onClick={() => state.back()} sx={{ minWidth: 48, ml: 1 }}>
          <BackArrow />
        </Button>
      }
    >
      <CentredText>To make phone calls, Vantrel needs to transmit and store the following data:</CentredText>
      <div>
        <CentredText>- Your phone number</CentredText>
        <CentredText>- The phone numbers called, from your contacts</CentredText>
        <CentredText>-The messages you record</CentredText>
      </div>
      <CentredText>This data is not shared with any 3rd parties</CentredText>
      <TextWideButton>{buttons.makeElevatedButtonNoIcon(DARK_ORANGE, WHITE, 'OK, I Agree', () => void state.agree())}</TextWideButton>
    </SetupPage>
  );
}
