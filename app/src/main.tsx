import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadFontsAfterPaint } from './common/fonts';
import { Navigator, NavigatorView } from './common/navigator';
import { readCallScheduleArguments, readCallStatusArguments, readGroupScreenArguments, readIconScreenArguments, type RouteName } from './common/routes';
import { useContrastSetting, vantrelTheme } from './common/vantrel_theme';
import { installPlatform, platform, type Platform } from './platform/platform';
import { LoadingScreen } from './screens/setup/loading_screen';
import { NotificationsScreen } from './screens/setup/notifications_screen';
import { NumberScreen } from './screens/setup/number_screen';
import { TermsScreen } from './screens/setup/terms_screen';
import { TutorialScreen } from './screens/setup/tutorial_screen';
import { ValidateScreen } from './screens/setup/validate_screen';
import { SettingsScreen } from './common/drawer_screens/settings_screen';
import { GroupNewScreen } from './screens/group_new_screen';
import { GroupProfileScreen } from './screens/group_profile_screen';
import { GroupsScreen } from './screens/groups_screen';
import { IconSelectScreen } from './screens/icon_select_screen';
import { RecordCallScreen } from './screens/call/call_record_screen';
import { CallScheduleScreen } from './screens/call/call_schedule_screen';
import { CallTimingScreen } from './screens/call/call_timing_screen';
import { CallReadyScreen } from './screens/call/call_ready_screen';
import { CallStatusScreen } from './screens/call/call_status_screen';
import { CallHistoryScreen } from './common/drawer_screens/call_history_screen';

/** Pages with no control back to the pages below them: pushing one leaves only itself on the stack. */
export const ROUTES_WITHOUT_WAY_BACK: ReadonlySet<RouteName> = new Set<RouteName>(['/group/home', '/drawer/history']);

/**
 * The route table. Arguments are read when the page is built; a name outside the table (the default "/"
 * among them) builds the loading screen, which restores the settings and moves on as at start-up.
 */
export function buildRoute(name: string, args: unknown): ReactNode {
  switch (name as RouteName) {
    case '/group/home':
      return <GroupsScreen title="Vantrel" />;
    case '/group/new':
    case '/group/edit':
      return <GroupNewScreen title="New Group" {...readIconScreenArguments(args)} />;
    case '/group/profile':
      return <GroupProfileScreen title="Group Profile" {...readGroupScreenArguments(args)} />;
    case '/icon/select':
      return <IconSelectScreen {...readIconScreenArguments(args)} />;
    case '/call/record':
      return <RecordCallScreen {...readGroupScreenArguments(args)} />;
    case '/call/timing':
      return <CallTimingScreen {...readGroupScreenArguments(args)} />;
    case '/call/schedule':
      return <CallScheduleScreen {...readGroupScreenArguments(args)} />;
    case '/setup/tutorial':
      return <TutorialScreen />;
    case '/setup/terms':
      return <TermsScreen />;
    case '/setup/number':
      return <NumberScreen />;
    case '/setup/validate':
      return <ValidateScreen />;
    case '/setup/notifications':
      return <NotificationsScreen />;
    case '/drawer/settings':
      return <SettingsScreen />;
    case '/drawer/history':
      return <CallHistoryScreen />;
    case '/call/ready':
      return <CallReadyScreen {...readCallScheduleArguments(args)} />;
    case '/call/status':
      return <CallStatusScreen {...readCallStatusArguments(args)} />;
    default:
      return <LoadingScreen />;
  }
}

export function VantrelApp({ navigator }: { navigator?: Navigator }) {
  const nav = useMemo(() => navigator ?? new Navigator('/', undefined, ROUTES_WITHOUT_WAY_BACK), [navigator]);
  // A change of the system's contrast setting rebuilds the theme and redraws every page in the new shades
  // (cssColor follows the setting, so the memos name it although their functions do not read it).
  const moreContrast = useContrastSetting();
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const theme = useMemo(() => vantrelTheme(), [moreContrast]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const buildPage = useMemo(() => (name: string, args: unknown) => buildRoute(name, args), [moreContrast]);
  // Asked again on every build of the root.
  void platform().orientation.setPreferredOrientations(['portraitUp', 'portraitDown']).catch(() => undefined);
  useEffect(() => {
    document.title = 'Vantrel';
    document.documentElement.lang = 'en-US';
    loadFontsAfterPaint().catch(() => undefined);
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView navigator={nav} buildPage={buildPage} />
    </ThemeProvider>
  );
}

/** Installs the platform (no I/O) and starts the interface; nothing else happens before the first frame. */
export function main(chosen: Platform, root: HTMLElement): void {
  installPlatform(chosen);
  createRoot(root).render(<VantrelApp />);
}
