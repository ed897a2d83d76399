/*
 * Greets the user and leads from the first page of setup to the terms. The button calls
 * TutorialState, whose one action pushes the next page.
 */
import { useNavigator, type Navigator } from '../../common/navigator';
import { ScreenState, useScreenState } from '../../common/screen_state';
import { DARK_ORANGE, WHITE } from '../../common/vantrel_theme';
import { BetterButton } from '../../controls/better_button';
import { CentredText, SetupPage, TEXT_WIDTH, TextWideButton } from './setup_layout';


export class TutorialState extends ScreenState {
  constructor(private readonly nav: Navigator) {
    super();
  }

  getStarted(): void {
    // A push, not a replacement: this page stays on the stack, so the pop in TermsState.back()
    // returns here.
    this.nav.pushNamed('/setup/terms');
  }
}

/** The first screen of a new installation. No way back: it sits on top of the loading screen. */
export function TutorialScreen() {
  const nav = useNavigator();
  // The state gets only the navigator, as nothing here needs the app services.
  const state = useScreenState(() => new TutorialState(nav));
  const buttons = new BetterButton();
  return (
    <SetupPage heading="Say Hello to Vantrel">
      <CentredText size={15} width={TEXT_WIDTH}>
        With Vantrel you can call large groups of people in minutes from your phone number (landline or cell).
      </CentredText>
      <TextWideButton>{buttons.makeElevatedButtonNoIcon(DARK_ORANGE, WHITE, 'Get Started', () => state.getStarted())}</TextWideButton>
    </SetupPage>
  );
}
