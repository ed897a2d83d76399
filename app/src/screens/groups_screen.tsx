/*
 * Shows the home screen: the stored groups as rows, an add row below them, and a hint bubble while
 * there are no groups. The state asks the store for the list in its constructor, and the component
 * draws a loading text, an error or the list from the request's state. The avatar component is
 * loaded separately, so the list appears once both the read and that module have arrived. Rows and
 * add buttons call back into the state, which pushes the next route.
 */
import { useAppServices, type AppServices } from '../app_context';
import { Suspense, useEffect, type ReactNode } from 'react';
import { useNavigator, type Navigator } from '../common/navigator';
import { ScreenState, useScreenState } from '../common/screen_state';
import { VantrelScaffold } from '../common/vantrel_scaffold';
import { cssColor, DARK_ORANGE, LINK_BLUE } from '../util/colours';
import { BetterButton } from '../controls/better_button';
import type { Group } from '../data/model/group';
import type { GroupScreenArguments, IconScreenArguments } from '../common/routes';
import { AVATAR_RADIUS, CircleCell } from '../controls/circle_cell';
import { lazyComponent } from '../common/lazy_component';
import { MessageShape } from './message_shape';
import { buildError } from '../controls/build_error';
import { ADD_PATH, PlainIcon } from '../util/plain_look';
import './groups_screen.css';

/** The glyphs' outlines are not needed for the home's first frame: fetched as it draws, beside the store's read. */
const GroupAvatar = lazyComponent(() => import('../controls/group_avatar').then((m) => m.GroupAvatar));

/**
 * The quotation marks and the line break belong to the text. It is exported so that the test can
 * compare the drawn hint with it.
 */
export const HINT_TEXT = '"Add your first group by \n clicking the + button."';

/** The home screen's one read of the store: made when the state is created, never repeated. */
export class GroupsScreenState extends ScreenState {
  readonly groupsRequest: Promise<Group[]>;
  /**
   * Empty until the read is done, so it must be read together with `requestState`: an empty list
   * means "no groups" just when that is 'done'.
   */
  groups: Group[] = [];
  requestState: 'waiting' | 'done' | 'failed' = 'waiting';

  constructor(
    protected readonly app: AppServices,
    private readonly nav: Navigator,
  ) {
    // The field initialisers run as soon as this call returns, so the empty list and 'waiting' are
    // in place before the read below is tracked.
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

  /**
   * Passes no id, colour or icon. The app bar button and the add row both end here.
   */
  openNewGroup(): void {
    const args: IconScreenArguments = {};
    this.nav.pushNamed('/group/new', args);
  }

  openGroup(group: Group): void {
    // `>>> 0` gives the colour as an unsigned 32-bit number, so 0xffff2d55 is logged as 4294913365
    // even if it is held as the negative number -53931.
    this.app.debugLog(String(group.color >>> 0));
    // The model marks a missing id with null and the route arguments with undefined, hence the
    // conversion.
    const args: GroupScreenArguments = { groupId: group.id ?? undefined };
    this.nav.pushNamed('/group/profile', args);
  }
}

export function GroupsScreen({ title }: { title: string }) {
  const nav = useNavigator();
  const app = useAppServices();
  const state = useScreenState(() => new GroupsScreenState(app, nav));
  // Starts fetching the avatar module after the first render, while the list may still be loading.
  // The catch keeps a failed preload from becoming an unhandled rejection, and `void` makes the
  // effect return nothing, since React would take a returned value for a cleanup function.
  useEffect(() => void GroupAvatar.preload().catch(() => undefined), []);
  const add = new BetterButton().makeIconButton(
    // Its own colour, so the app bar's icon colour does not cover the accent.
    <PlainIcon path={ADD_PATH} style={{ color: cssColor(DARK_ORANGE) }} />,
    undefined,
    () => state.openNewGroup(),
    { semanticsLabel: 'Add New Group' },
  );
  // The three request states exclude each other, so one of the bodies is drawn at a time.
  // `Suspense` covers the case where the groups are there but the avatar module is not.
  return (
    <VantrelScaffold
      title={title}
      actions={[<div key="add">{add}</div>]}
      body={
        <div className="vantrel-groups-body">
          {state.requestState === 'waiting' && <Waiting />}
          {state.requestState === 'failed' && buildError('Unable to load group2')}
          {state.requestState === 'done' && (
            <Suspense fallback={<Waiting />}>
              <GroupList state={state} />
            </Suspense>
          )}
        </div>
      }
    />
  );
}

/**
 * Used both for the pending read and as the `Suspense` fallback, so the page looks the same when
 * it passes from one wait to the other.
 */
function Waiting() {
  return <p className="vantrel-body-text">Loading</p>;
}

/** `buildGroupList`: the rows and the add row; with no group yet, the hint takes the lower third. */
function GroupList({ state }: { state: GroupsScreenState }) {
  // This component is drawn after the read is done, so an empty list really means that no group is
  // stored, not that loading goes on.
  const empty = state.groups.length === 0;
  const b = new BetterButton();
  // With groups the list has the whole area to itself; without any it gets a flex share of 2 and
  // leaves the rest to the hint. A group without an id is keyed by its position, so that its key
  // stays unique.
  return (
    <div className="vantrel-group-list-area">
      <div data-testid="group-list" className="vantrel-group-list" style={{ flex: empty ? 2 : 1 }}>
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
                  <PlainIcon path={ADD_PATH} style={{ color: '#fff', fontSize: 40 }} />
                </CircleCell>
              }
              text="Add New Group"
              color={cssColor(LINK_BLUE)}
            />,
            () => state.openNewGroup(),
            { semanticsLabel: 'Add New Group' },
          )}
        </RowFrame>
      </div>
      {empty && <EmptyHint />}
    </div>
  );
}

/**
 * Shared by the group rows and the add row, which keeps their layout the same.
 */
function RowFrame({ children }: { children: ReactNode }) {
  return <div className="vantrel-group-row">{children}</div>;
}

/**
 * `color` is a CSS string, not one of the numeric colours, so callers convert first, as the add
 * row does with `cssColor`.
 */
function RowContent({ avatar, text, color }: { avatar: ReactNode; text: string; color: string }) {
  return (
    <span className="vantrel-group-row-content">
      {avatar}
      <span className="vantrel-body-text vantrel-group-row-name" style={{ color }}>
        {text}
      </span>
    </span>
  );
}

/** The yellow bubble with the quoted hint near its top and the group image under it. */
function EmptyHint() {
  // The image's address comes from the platform's asset lookup, so the path is not tied to one way
  // of serving files. Its alt text is empty because the hint beside it says what matters.
  const app = useAppServices();
  return (
    <div data-testid="empty-hint" className="vantrel-empty-hint">
      <div className="vantrel-empty-hint-bubble">
        <MessageShape />
        <img className="vantrel-empty-hint-image" src={app.platform.assets.url('assets/group_icons/default_group.png')} alt="" />
        <p className="vantrel-body-text vantrel-empty-hint-text">{HINT_TEXT}</p>
      </div>
    </div>
  );
}
