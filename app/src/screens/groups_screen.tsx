import { useAppServices, type AppServices } from '../app_context';
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator, type Navigator } from '../common/navigator';
import { ScreenState, useScreenState } from '../common/screen_state';
import { VantrelScaffold } from '../common/vantrel_scaffold';
import { cssColor, DARK_ORANGE, LINK_BLUE } from '../common/vantrel_theme';
import { BetterButton } from '../controls/better_button';
import type { Group } from '../data/model/group';
import type { GroupScreenArguments, IconScreenArguments } from '../common/routes';
import { AVATAR_RADIUS, CircleCell, GroupAvatar } from '../controls/group_avatar';
import { MessageShape } from './message_shape';
import { buildError } from '../controls/build_error';

export const HINT_TEXT = '"Add your first group by \n clicking the + button."';

/** The home screen's one read of the store: made when the state is created, never repeated. */
export class GroupsScreenState extends ScreenState {
  readonly groupsRequest: Promise<Group[]>;
  groups: Group[] = [];
  requestState: 'waiting' | 'done' | 'failed' = 'waiting';

  constructor(
    protected readonly app: AppServices,
    private readonly nav: Navigator,
  ) {
    super();
    this.groupsRequest = this.app.groups.getGroups();
    this.track(
      this.groupsRequest,
      (list) => {
        // The store's list, in the store's order.
        this.groups = list;
        this.requestState = 'done';
      },
      () => (this.requestState = 'failed'),
      this.app.debugLog,
    );
  }

  openNewGroup(): void {
    const args: IconScreenArguments = {};
    this.nav.pushNamed('/group/new', args);
  }

  openGroup(group: Group): void {
    this.app.debugLog(String(group.color >>> 0));
    const args: GroupScreenArguments = { groupId: group.id ?? undefined };
    this.nav.pushNamed('/group/profile', args);
  }
}

export function GroupsScreen({ title }: { title: string }) {
  const nav = useNavigator();
  const app = useAppServices();
  const state = useScreenState(() => new GroupsScreenState(app, nav));
  const add = new BetterButton().makeIconButton(
    // Inline, so the app bar's own icon colour does not cover the accent.
    <AddIcon style={{ color: cssColor(DARK_ORANGE) }} />,
    undefined,
    () => state.openNewGroup(),
    { semanticsLabel: 'Add New Group' },
  );
  return (
    <VantrelScaffold
      title={title}
      actions={[<Box key="add">{add}</Box>]}
      body={
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          {state.requestState === 'waiting' && <Typography>Loading</Typography>}
          {state.requestState === 'failed' && buildError('Unable to load group2')}
          {state.requestState === 'done' && <GroupList state={state} />}
        </Box>
      }
    />
  );
}

/** `buildGroupList`: the rows and the add row; with no group yet, the hint takes the lower third. */
function GroupList({ state }: { state: GroupsScreenState }) {
  const empty = state.groups.length === 0;
  const b = new BetterButton();
  return (
    <Box sx={{ alignSelf: 'stretch', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box data-testid="group-list" sx={{ flex: empty ? 2 : 1, minHeight: 0, overflowY: 'auto' }}>
        {state.groups.map((group, index) => (
          <RowFrame key={group.id ?? `unsaved-${index}`}>
            {b.makeTextButton(
              <RowContent avatar={<GroupAvatar color={group.color} icon={group.icon} />} text={group.name ?? ''} color="#000" />,
              () => state.openGroup(group),
              { semanticsLabel: group.name ?? '' },
            )}
          </RowFrame>
        ))}
        <RowFrame>
          {b.makeTextButton(
            <RowContent
              avatar={
                <CircleCell color={LINK_BLUE} size={AVATAR_RADIUS * 2}>
                  <AddIcon sx={{ color: '#fff', fontSize: 40 }} />
                </CircleCell>
              }
              text="Add New Group"
              color={cssColor(LINK_BLUE)}
            />,
            () => state.openNewGroup(),
            { semanticsLabel: 'Add New Group' },
          )}
        </RowFrame>
      </Box>
      {empty && <EmptyHint />}
    </Box>
  );
}

function RowFrame({ children }: { children: ReactNode }) {
  return <Box sx={{ '& > .MuiButton-root': { width: '100%', justifyContent: 'flex-start', px: 2, py: 1 } }}>{children}</Box>;
}

function RowContent({ avatar, text, color }: { avatar: ReactNode; text: string; color: string }) {
  return (
    <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0 }}>
      {avatar}
      <Typography component="span" sx={{ color, fontSize: (t) => t.typography.pxToRem(25), textAlign: 'left', overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** The yellow bubble with the quoted hint near its top and the group image under it. */
function EmptyHint() {
  const app = useAppServices();
  return (
    <Box data-testid="empty-hint" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <Box sx={{ position: 'relative', m: '30px' }}>
        <MessageShape />
        <Box
          component="img"
          src={app.platform.assets.url('assets/group_icons/default_group.png')}
          alt=""
          sx={{ position: 'absolute', top: 52.5, left: 0, right: 0, mx: 'auto', height: 60, filter: 'brightness(0) invert(1)' }}
        />
        <Typography
          sx={{ position: 'absolute', top: 12.5, left: 0, right: 0, textAlign: 'center', whiteSpace: 'pre-wrap', fontSize: (t) => t.typography.pxToRem(20), lineHeight: 1.2 }}
        >
          {HINT_TEXT}
        </Typography>
      </Box>
    </Box>
  );
}
