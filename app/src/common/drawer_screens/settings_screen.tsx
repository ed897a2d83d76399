/*
 * Draws the settings page: a phone number row, a sound switch and the opted-out numbers.
 * `SettingsScreen` keeps one `SettingsState` while it is mounted and calls its `build` on each
 * render, so the number and the switch position are read from `app.settings` every time and not
 * copied. Taps go from the view back to that state, which either flips a setting inside `setState`
 * or moves the navigator. A stored number leads through a confirming dialog to number entry;
 * without one, the row goes there directly.
 */
import { useAppServices, type AppServices } from '../../app_context';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AlertDialogView } from '../alert_dialog';
import { OptedOutNumbers } from './opted_out_numbers';
import { useIsTopEntry, useNavigator, type Navigator } from '../navigator';
import { ScreenState, useScreenState } from '../screen_state';
import { VantrelScaffold } from '../vantrel_scaffold';
import { BLACK, BRAND_ORANGE, cssColor, LINK_BLUE, WHITE } from '../vantrel_theme';
import { BetterButton } from '../../controls/better_button';
import { PhoneUtil } from '../../util/phone_util';

/** Shown in place of a number before one has been registered; it leads to number entry. */
export const SET_UP_NUMBER = 'Set Up Number';

export class SettingsState extends ScreenState {
  constructor(
    protected readonly app: AppServices,
    private readonly nav: Navigator,
  ) {
    super();
  }

  /** The number as the phone row shows it, or null when none is stored; read at each build. */
  get displayNumber(): string | null {
    const phone = this.app.settings.phone;
    // An empty string counts as no number, so the row then offers setup instead of a link with no
    // text.
    return phone === undefined || phone === '' ? null : PhoneUtil.formatNumber(phone);
  }

  get soundOn(): boolean {
    return this.app.settings.soundOn;
  }

  /** The next sound already obeys it; it is saved at once, so a restart keeps it. */
  toggleSound(): void {
    const settings = this.app.settings;
    // The flip runs inside `setState` because the switch is controlled by `soundOn`: without the
    // redraw it would stay in its old position.
    this.setState(() => {
      settings.soundOn = !settings.soundOn;
    });
    // Not awaited, since the switch has already moved. A rejected save is only logged, so the new
    // value still holds in memory but may be gone after a restart.
    settings.save().catch((error: unknown) => this.app.debugLog(`Settings not saved: ${String(error)}`));
  }

  /**
   * The promise settles when the dialog's entry leaves the stack, whether by a pop or by a page
   * that starts afresh. It does not tell which button was pressed.
   */
  showChangeNumberDialog(): Promise<void> {
    return this.nav.showDialog(() => <ChangeNumberDialog state={this} />);
  }

  /** The dialog stays open beneath number entry, so backing out of it shows the dialog again. */
  changeNumber(): void {
    this.nav.pushNamed('/setup/number');
  }

  setUpNumber(): void {
    this.nav.pushNamed('/setup/number');
  }

  /**
   * Pops whatever entry is on top, so it fits only while the dialog is there; a dialog covered by
   * another entry is inert, which keeps its button from being pressed then.
   */
  cancelChangeNumber(): void {
    this.nav.pop();
  }

  build(): ReactNode {
    return <SettingsBody state={this} />;
  }
}

/**
 * The navigator draws this as a stack entry of its own, beside the settings page and not within
 * it, so the state comes in as a prop.
 */
function ChangeNumberDialog({ state }: { state: SettingsState }) {
  const buttons = new BetterButton();
  return (
    <AlertDialogView
      title={
        <Box component="span" sx={{ display: 'block', textAlign: 'center', fontSize: (t) => t.typography.pxToRem(20) }}>
          Change Number
        </Box>
      }
      content={<Typography sx={{ textAlign: 'center' }}>To change your number, you have to re-validate your number.</Typography>}
      actions={
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%', '& .MuiButton-root': { px: '16px' } }}>
          {buttons.makeElevatedButtonNoIcon(BRAND_ORANGE, WHITE, 'Ok', () => state.changeNumber())}
          {buttons.makeElevatedButtonNoIcon(WHITE, BLACK, 'Cancel', () => state.cancelChangeNumber())}
        </Box>
      }
    />
  );
}

function Row({ label, control }: { label: string; control: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 }}>
      <Typography sx={{ fontSize: (t) => t.typography.pxToRem(20) }}>{label}</Typography>
      {control}
    </Box>
  );
}

function LinkText({ text }: { text: string }) {
  return (
    <Box component="span" sx={{ color: cssColor(LINK_BLUE), textDecoration: 'underline', fontSize: (t) => t.typography.pxToRem(20) }}>
      {text}
    </Box>
  );
}

function SettingsBody({ state }: { state: SettingsState }) {
  const buttons = new BetterButton();
  // Read once per draw, so the null test, the link text and the spoken label agree with each
  // other.
  const number = state.displayNumber;
  const blue = cssColor(LINK_BLUE);
  return (
    <Box sx={{ m: '10px', display: 'flex', flexDirection: 'column' }}>
      <Row
        label="Phone Number"
        control={
          number === null
            ? buttons.makeTextButton(<LinkText text={SET_UP_NUMBER} />, () => state.setUpNumber(), { semanticsLabel: SET_UP_NUMBER })
            : buttons.makeTextButton(<LinkText text={number} />, () => void state.showChangeNumberDialog(), { semanticsLabel: number })
        }
      />
      <Row
        label="Sound Effects"
        control={
          <Switch
            checked={state.soundOn}
            onChange={() => state.toggleSound()}
            slotProps={{ input: { 'aria-label': 'Sound Effects' } }}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: '#fff' },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: blue, opacity: 1 },
            }}
          />
        }
      />
      <OptedOutNumbers />
    </Box>
  );
}

export function SettingsScreen() {
  const nav = useNavigator();
  const app = useAppServices();
  // The factory's result is kept from the first render, so the state goes on using the `app` and
  // `nav` it was given then.
  const state = useScreenState(() => new SettingsState(app, nav));
  // Drawn again when it comes back to the top, so a number registered meanwhile shows.
  useIsTopEntry();
  // `build` returns a new element each time, so `SettingsBody` runs again and rereads the settings
  // although its `state` prop is the same object.
  return <VantrelScaffold title="" body={state.build()} />;
}
