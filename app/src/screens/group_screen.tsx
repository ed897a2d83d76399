import type { AppServices } from '../app_context';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Navigator } from '../common/navigator';
import { ScreenState } from '../common/screen_state';
import { Group } from '../data/model/group';
import { buildError } from '../controls/build_error';

/**
 * A screen about one group: looks the group up once by id and hands it to `withGroup`. Without an id it
 * shows an empty, unsaved group at once.
 */
export abstract class GroupScreenState extends ScreenState {
  readonly groupRequest: Promise<Group | null> | null;
  group: Group | null;
  requestState: 'waiting' | 'done' | 'failed';

  constructor(
    protected readonly app: AppServices,
    protected readonly nav: Navigator,
    readonly groupId: string | undefined,
  ) {
    super();
    if (groupId === undefined) {
      this.groupRequest = null;
      this.group = new Group();
      this.requestState = 'done';
      return;
    }
    this.group = null;
    this.requestState = 'waiting';
    this.groupRequest = this.app.groups.getGroupById(groupId);
    this.track(
      this.groupRequest,
      (found) => {
        this.requestState = 'done';
        this.group = found;
        if (found !== null) this.withGroup(found);
      },
      () => (this.requestState = 'failed'),
      app.debugLog,
    );
  }

  override initState(): void {
    this.app.debugLog(`Loading group with id: ${this.groupId}`);
    if (this.groupRequest === null && this.group !== null) this.withGroup(this.group);
  }

  /** Runs once, when the group to show is known. */
  protected abstract withGroup(group: Group): void;
}

/** `build` of a group screen: the page of the group, or a bare text while it is looked up. */
export function GroupScreenBody({ state, buildWithGroup }: { state: GroupScreenState; buildWithGroup: (group: Group) => ReactNode }) {
  if (state.group !== null) return <>{buildWithGroup(state.group)}</>;
  // No page frame here: no group, no controls, and the system back leaves the page.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' }}>
      {state.requestState === 'failed' ? buildError('Unable to load group') : <Typography>Loading</Typography>}
    </Box>
  );
}
