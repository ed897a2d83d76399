import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import MailIcon from '@mui/icons-material/Mail';
import PeopleIcon from '@mui/icons-material/People';
import SettingsIcon from '@mui/icons-material/Settings';
import ShareIcon from '@mui/icons-material/Share';
import StarIcon from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { config } from '../config';
import { audioManager } from '../controls/audio';
import { settingsManager } from '../data/settings_manager';
import { platform } from '../platform/platform';
import { useNavigator, type Navigator } from './navigator';

export const ATTRIBUTION = 'Made with care by the Vantrel team';

/** Opens the support chat, identified by the registered number once validated. */
export async function openHelpAndSupport(): Promise<void> {
  const { supportChat, name } = platform();
  const apiKey = name === 'ios' ? config.supportChatApiKeyIos : config.supportChatApiKeyAndroid;
  await supportChat.initialize(config.supportChatAppId, apiKey);
  const settings = settingsManager();
  if (settings.validated === 'success') await supportChat.loginIdentifiedUser(settings.phone ?? '');
  else await supportChat.loginUnidentifiedUser();
  void supportChat.displayMessenger().catch(() => undefined);
}

export function openGroups(nav: Navigator): void {
  nav.pushNamed('/group/home');
}

export function openCallHistory(nav: Navigator): void {
  nav.pushNamed('/drawer/history');
}

export function openShareVantrel(): void {
  void platform()
    .share.shareText(`Let Vantrel make your calls ${config.productWebAddress}`)
    .catch(() => undefined);
}

export function openRateInAppstore(): void {
  void platform().storeListing.openListing(config.storeListingId).catch(() => undefined);
}

export function openSettings(nav: Navigator): void {
  nav.pushNamed('/drawer/settings');
}

interface Entry {
  icon: ComponentType;
  title: string;
  sound: 'slide' | 'tap' | null;
  action: (nav: Navigator) => void;
}

/** The side menu of every framed page. A new drawer (with the guard false) comes with each page frame. */
export function VantrelDrawer() {
  const nav = useNavigator();
  const supportOpening = useRef(false);
  const version = usePackageVersion();

  const helpAndSupport = () => {
    if (supportOpening.current) return;
    supportOpening.current = true;
    void audioManager().tap();
    // A failed step leaves the guard set: the entry ignores taps until the frame is built again.
    openHelpAndSupport().then(
      () => {
        supportOpening.current = false;
      },
      () => undefined,
    );
  };

  const entries: Entry[] = [
    { icon: PeopleIcon, title: 'Groups', sound: 'slide', action: openGroups },
    { icon: CalendarMonthIcon, title: 'Call History', sound: 'slide', action: openCallHistory },
    { icon: ShareIcon, title: 'Share Vantrel', sound: 'tap', action: openShareVantrel },
    { icon: StarIcon, title: 'Rate in AppStore', sound: 'tap', action: openRateInAppstore },
    // Its own guard decides whether the tap sounds at all.
    { icon: MailIcon, title: 'Help & Support', sound: null, action: helpAndSupport },
    { icon: SettingsIcon, title: 'Settings', sound: 'tap', action: openSettings },
  ];

  const run = (entry: Entry) => {
    if (entry.sound === 'slide') void audioManager().slide();
    if (entry.sound === 'tap') void audioManager().tap();
    entry.action(nav);
  };

  return (
    <Box sx={{ width: 304, display: 'flex', flexDirection: 'column', height: '100%' }} role="navigation">
      <Box sx={{ height: 175, px: '35px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <img src={platform().assets.url('assets/images/text_only.png')} alt="Vantrel" style={{ width: '100%', objectFit: 'cover' }} />
      </Box>
      <List sx={{ flex: '0 0 auto' }}>
        {entries.map((entry) => (
          <ListItemButton key={entry.title} onClick={() => run(entry)}>
            <ListItemIcon>
              <entry.icon />
            </ListItemIcon>
            <ListItemText primary={entry.title} />
          </ListItemButton>
        ))}
      </List>
      <Divider />
      <Typography sx={{ mt: '5px', mb: '20px', px: 2, fontSize: (t) => t.typography.pxToRem(12) }} color="text.secondary">
        {`${ATTRIBUTION}, ${version === null ? '' : `v${version}`}`}
      </Typography>
    </Box>
  );
}

function usePackageVersion(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let mounted = true;
    platform()
      .packageInfo.getVersion()
      .then((v) => mounted && setVersion(v))
      .catch(() => undefined);
    return () => {
      mounted = false;
    };
  }, []);
  return version;
}
