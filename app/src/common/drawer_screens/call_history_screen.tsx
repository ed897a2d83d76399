import { useAppServices } from '../../app_context';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Call } from '../../data/model/call';
import { GroupAvatar } from '../../controls/group_avatar';
import { useNavigator } from '../navigator';
import { useScreenState } from '../screen_state';
import { SpinnerPage } from '../spinner_page';
import { VantrelScaffold } from '../vantrel_scaffold';
import { CallHistoryState, historyLine } from './call_history_state';

const TITLE = 'Call History';

export function CallHistoryScreen() {
  const nav = useNavigator();
  const app = useAppServices();
  const state = useScreenState(() => new CallHistoryState(app, nav));
  if (state.loadState !== 'done') return <SpinnerPage title={TITLE} text={state.loadState === 'failed' ? 'Error' : 'Loading'} />;
  return (
    <VantrelScaffold
      title={TITLE}
      body={
        <Box role="list" aria-label={TITLE} sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
          {state.shownCalls().map((call, index) => (
            <CallButton key={call.id ?? `unsaved-${index}`} call={call} onOpen={() => state.openCall(call)} />
          ))}
        </Box>
      }
    />
  );
}

/** `buildCallButton`: the group on the left with how many were called, the date on the right. */
function CallButton({ call, onOpen }: { call: Call; onOpen: () => void }) {
  const name = call.groupName ?? '';
  const count = historyLine(call);
  const date = call.getFormattedDate();
  return (
    <Box role="listitem">
      <Button
        variant="text"
        onClick={onOpen}
        aria-label={`${name}, ${count}, ${date}`}
        sx={{ width: '100%', textTransform: 'none', color: '#000', px: 2, py: 1, display: 'flex', justifyContent: 'space-between', gap: 1 }}
      >
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0 }}>
          <GroupAvatar color={call.groupColor ?? 0} icon={call.groupIcon} />
          <Box component="span" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
            <Typography component="span" sx={{ fontSize: (t) => t.typography.pxToRem(20), textAlign: 'left', overflowWrap: 'anywhere' }}>
              {name}
            </Typography>{' '}
            <Typography component="span" sx={{ fontSize: (t) => t.typography.pxToRem(12), textAlign: 'left' }}>
              {count}
            </Typography>
          </Box>
        </Box>{' '}
        {/* The blanks between the texts (not drawn in the flex rows) keep the visible words apart for the name check. */}
        <Typography component="span" sx={{ fontSize: (t) => t.typography.pxToRem(12), fontWeight: 700, flex: '0 0 auto', textAlign: 'right' }}>
          {date}
        </Typography>
      </Button>
    </Box>
  );
}
