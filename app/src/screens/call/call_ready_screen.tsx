import { useAppServices } from '../../app_context';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useNavigator } from '../../common/navigator';
import { useScreenState } from '../../common/screen_state';
import { SpinnerPage } from '../../common/spinner_page';
import { VantrelScaffold } from '../../common/vantrel_scaffold';
import { cssColor, DARK_ORANGE, WHITE } from '../../common/vantrel_theme';
import { BetterButton } from '../../controls/better_button';
import { formatStart } from '../../data/model/call';
import type { Group } from '../../data/model/group';
import { CentredText, CircleIcon, SetupColumn, SetupHeading, StretchedButton, TEXT_WIDTH } from '../setup/setup_layout';
import { CallReadyState } from './call_ready_state';

const TITLE = 'Ready to Call';
export const CREATE_ERROR = 'Could not create call, please return to groups and try again';

export function CallReadyScreen({ groupId, startTime }: { groupId: string; startTime?: number }) {
  const nav = useNavigator();
  const app = useAppServices();
  const state = useScreenState(() => new CallReadyState(app, nav, groupId, startTime));
  const page = state.page();
  if (page === 'loading') return <SpinnerPage title={TITLE} text="Loading" />;
  if (page === 'call') return <CallPage state={state} group={state.group!} />;
  return <ClosingPage state={state} page={page} />;
}

/** `buildCallPage`: how many will be called, and "Start Calling" until it is pressed. */
function CallPage({ state, group }: { state: CallReadyState; group: Group }) {
  const b = new BetterButton();
  return (
    <VantrelScaffold
      title={TITLE}
      leading={b.makeSimpleTextButton('Cancel', () => state.cancel())}
      body={
        <SetupColumn>
          <CircleIcon />
          <SetupHeading text={TITLE} />
          <CentredText size={15} width={TEXT_WIDTH}>
            {state.startTime === undefined
              ? `Vantrel is ready to call your ${group.getContactNumber()} contacts`
              : `Vantrel will call your ${group.getContactNumber()} contacts on ${formatStart(state.startTime)}`}
          </CentredText>
          <StretchedButton>
            {state.busy ? (
              <Button variant="contained" disabled aria-label="Starting the call" sx={{ py: '7.5px', borderRadius: '5px' }}>
                <CircularProgress size={22} sx={{ color: cssColor(DARK_ORANGE) }} />
              </Button>
            ) : (
              b.makeElevatedButtonNoIcon(DARK_ORANGE, WHITE, state.startTime === undefined ? 'Start Calling' : 'Schedule Calls', () =>
                state.pressStartCalling(),
              )
            )}
          </StretchedButton>
        </SetupColumn>
      }
    />
  );
}

/** `buildUploading` and `buildError`: no way back to the call page but a fresh try after a refusal. */
function ClosingPage({ state, page }: { state: CallReadyState; page: 'uploaded' | 'error' }) {
  const b = new BetterButton();
  const uploaded = page === 'uploaded';
  return (
    <VantrelScaffold
      title={TITLE}
      body={
        <SetupColumn>
          <CircleIcon />
          <SetupHeading text={uploaded ? 'Call Uploaded' : TITLE} />
          <CentredText size={15} width={TEXT_WIDTH}>{uploaded ? 'Please return to groups' : CREATE_ERROR}</CentredText>
          <StretchedButton>{b.makeElevatedButtonNoIcon(DARK_ORANGE, WHITE, 'Back to Groups', () => state.backToGroups())}</StretchedButton>
          {state.refused && (
            <StretchedButton>{b.makeSimpleTextButton('Try Again', () => state.tryAgain())}</StretchedButton>
          )}
        </SetupColumn>
      }
    />
  );
}
