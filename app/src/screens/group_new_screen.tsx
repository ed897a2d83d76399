import { useAppServices } from '../app_context';
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import GridViewRoundedIcon from '@mui/icons-material/GridViewRounded';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useNavigator } from '../common/navigator';
import { useScreenState } from '../common/screen_state';
import { VantrelScaffold } from '../common/vantrel_scaffold';
import { GREEN, LINK_BLUE, RED, WHITE } from '../common/vantrel_theme';
import { BetterButton } from '../controls/better_button';
import { ContactRowList } from '../controls/contact_row';
import { groupNewDialogs } from './group_new_alerts';
import { GroupNewState } from './group_new_state';
import type { IconScreenArguments } from '../common/routes';
import { GroupAvatar } from '../controls/group_avatar';

/** The floating Done / Delete row covers this much of the list's bottom. */
const BOTTOM_ROW_SPACE = 80;

export interface GroupNewScreenProps extends IconScreenArguments {
  title: string;
}

/** The group editor, for a new group and for a stored one alike. */
export function GroupNewScreen({ title, ...props }: GroupNewScreenProps) {
  const nav = useNavigator();
  const app = useAppServices();
  const state = useScreenState(() => new GroupNewState(app, nav, props, groupNewDialogs(nav)));
  const b = new BetterButton();
  const half = { flex: 1, display: 'flex', '& > .MuiButton-root': { flex: 1 } };

  return (
    <VantrelScaffold
      title={title}
      leading={b.makeSimpleTextButton('Cancel', () => void state.cancelCreateGroup())}
      actions={[<Box key="done">{b.makeSimpleTextButton('Done', () => void state.appBarDone())}</Box>]}
      floatingButton={
        // The row spans the page's width from its left edge; its first 30 keep the buttons off that edge.
        <Box data-testid="editor-bottom-row" sx={{ display: 'flex', alignItems: 'center', width: 'min(100vw, 480px)' }}>
          <Box sx={{ width: 30, flex: '0 0 auto' }} />
          <Box sx={half}>{b.makeElevatedButton(GREEN, WHITE, 'Done', CheckIcon, () => void state.bottomDone())}</Box>
          <Box sx={{ width: 5, flex: '0 0 auto' }} />
          <Box sx={{ ...half, visibility: state.newGroup ? 'hidden' : 'visible' }} aria-hidden={state.newGroup || undefined}>
            {b.makeElevatedButton(RED, WHITE, 'Delete Group', DeleteIcon, () => void state.deleteGroup())}
          </Box>
        </Box>
      }
      body={
        <Box
          component="form"
          noValidate
          onSubmit={(e) => e.preventDefault()}
          sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', px: 1, pt: 1 }}>
            {b.makeTextButton(<GroupAvatar color={state.colour ?? 0} icon={state.icon} />, () => void state.iconAction(), {
              semanticsLabel: 'Choose the group icon',
            })}
            <Box sx={{ width: 10, flex: '0 0 auto' }} />
            <TextField
              variant="standard"
              placeholder="Name Your Group"
              value={state.nameInput.text}
              onChange={(e) => state.setName(e.target.value)}
              error={state.nameError !== null}
              helperText={state.nameError ?? undefined}
              sx={{ flex: 1 }}
              slotProps={{
                htmlInput: { 'aria-label': 'Name Your Group', style: { fontSize: 'inherit' } },
                input: { sx: { fontSize: (t) => t.typography.pxToRem(20) } },
              }}
            />
          </Box>
          <Box sx={{ display: 'flex', gap: '5px', px: 1, py: 1, '& > .MuiButton-root': { flex: 1 } }}>
            {b.makeElevatedButton(LINK_BLUE, WHITE, 'Add Contact', PersonIcon, () => void state.addContact())}
            {b.makeElevatedButton(LINK_BLUE, WHITE, 'Add Number', GridViewRoundedIcon, () => void state.addNumber())}
          </Box>
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <ContactRowList contacts={state.contacts} onDelete={(c) => state.removeContact(c)} bottomInset={BOTTOM_ROW_SPACE} inset={8} />
          </Box>
        </Box>
      }
    />
  );
}
