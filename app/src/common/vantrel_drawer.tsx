/*
 * Draws the app's side menu and carries out its entries. A tap goes through `run`, which drops it
 * if the same entry is still busy, starts the entry's sound and then calls its action. Four
 * actions push a named route on the navigator; the other two ask the platform to share a text or
 * open the store listing, and they stay busy until that promise settles. The footer shows the app
 * version once it has been read, and a snackbar confirms a share that ended in a copy.
 */
import { useAppServices, type AppServices } from '../app_context';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import MailIcon from '@mui/icons-material/Mail';
import PeopleIcon from '@mui/icons-material/People';
import SettingsIcon from '@mui/icons-material/Settings';
import ShareIcon from '@mui/icons-material/Share';
import StarIcon from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { config } from '../config';
import { useNavigator, type Navigator } from './navigator';

export const ATTRIBUTION = 'Made with care by the Vantrel team';

/** Help & Support: the help page, with its answers and the way to write to support. */
export function openHelp(nav: Navigator): void {
  nav.pushNamed('/drawer/help');
}

export function openGroups(nav: Navigator): void {
  nav.pushNamed('/group/home');
}

export function openCallHistory(nav: Navigator): void {
  nav.pushNamed('/drawer/history');
}

/** Answers whether the text was copied (no share sheet here), so the drawer can say so. */
export function openShareVantrel(app: AppServices): Promise<boolean> {
  // Both a rejected share and an outcome other than 'copied' become false, so a share that fails
  // this way still counts as finished and its entry can be tapped again.
  return app.platform
    .share.shareText(`Let Vantrel make your calls ${config.productWebAddress}`)
    .then(
      (outcome) => outcome === 'copied',
      () => false,
    );
}

export function openRateInAppstore(app: AppServices): Promise<void> {
  // The rejection is swallowed so that a listing that would not open also ends the tap normally;
  // passed on, it would leave the entry shut.
  return app.platform.storeListing.openListing(config.storeListingId).catch(() => undefined);
}

export function openSettings(nav: Navigator): void {
  nav.pushNamed('/drawer/settings');
}

interface Entry {
  icon: ComponentType;
  /**
   * Doubles as the React key and as the key of the guard in `run`, so two entries must not share a
   * title.
   */
  title: string;
  sound: 'slide' | 'tap';
  /** A failed (rejected) action leaves the entry shut until the page frame is built again. */
  action: () => void | Promise<unknown>;
}

/** The side menu of every framed page. A new drawer (with its guards open) comes with each page frame. */
export function VantrelDrawer() {
  const nav = useNavigator();
  const app = useAppServices();
  // Entries whose tap is still under way: a second tap on them is ignored (no sound, no second opening).
  const underWay = useRef(new Set<string>());
  // Set only when a share answers true, and cleared by the snackbar's `onClose`.
  const [copied, setCopied] = useState(false);
  const version = usePackageVersion(app);

  // Rebuilt on each render, so the actions close over the current `nav` and `app`. The guard
  // survives this because it holds titles, not entry objects.
  const entries: Entry[] = [
    { icon: PeopleIcon, title: 'Groups', sound: 'slide', action: () => openGroups(nav) },
    { icon: CalendarMonthIcon, title: 'Call History', sound: 'slide', action: () => openCallHistory(nav) },
    { icon: ShareIcon, title: 'Share Vantrel', sound: 'tap', action: () => openShareVantrel(app).then((c) => c && setCopied(true)) },
    { icon: StarIcon, title: 'Rate in AppStore', sound: 'tap', action: () => openRateInAppstore(app) },
    { icon: MailIcon, title: 'Help & Support', sound: 'tap', action: () => openHelp(nav) },
    { icon: SettingsIcon, title: 'Settings', sound: 'tap', action: () => openSettings(nav) },
  ];

  const run = (entry: Entry) => {
    if (underWay.current.has(entry.title)) return;
    // Marked before the sound and the action start, so a second click finds the title however
    // early it comes.
    underWay.current.add(entry.title);
    // Not awaited: the sound first asks for the ringer mode, and the action should not wait for
    // that.
    if (entry.sound === 'slide') void app.audio.slide();
    else void app.audio.tap();
    // Wrapping the call treats both kinds of action alike. A route push returns nothing, so its
    // title is released almost at once; a returned promise holds the title until it settles. An
    // action that throws inside the executor becomes a rejection, which takes the second handler
    // and keeps the title in the set.
    new Promise((done) => done(entry.action())).then(
        () => underWay.current.delete(entry.title),
        () => undefined,
      );
  };

  // With version '1.0.0' the footer ends in ", v1.0.0"; while it is null the text stops after the
  // comma and space. The snackbar closes itself after 3000 ms.
  return (
    <Box component="nav" aria-label="Main menu" sx={{ width: 304, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ height: 175, px: '35px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <img src={app.platform.assets.url('assets/images/text_only.png')} alt="Vantrel" style={{ width: '100%', objectFit: 'cover' }} />
      </Box>
      <List sx={{ flex: '0 0 auto' }}>
        {entries.map((entry) => (
          <ListItem key={entry.title} disablePadding>
            <ListItemButton onClick={() => run(entry)}>
              <ListItemIcon>
                <entry.icon />
              </ListItemIcon>
              <ListItemText primary={entry.title} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      <Divider />
      <Typography sx={{ mt: '5px', mb: '20px', px: 2, fontSize: (t) => t.typography.pxToRem(12) }} color="text.secondary">
        {`${ATTRIBUTION}, ${version === null ? '' : `v${version}`}`}
      </Typography>
      <Snackbar open={copied} autoHideDuration={3000} onClose={() => setCopied(false)} message="Copied" />
    </Box>
  );
}

/**
 * Answers null until the version has been read, and stays null if the read fails, so a caller must
 * be able to draw without it.
 */
function usePackageVersion(app: AppServices): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it false, so a read that ends after
    // unmounting, or after `app` has changed, no longer sets the state.
    let mounted = true;
    app.platform
      .packageInfo.getVersion()
      .then((v) => mounted && setVersion(v))
      .catch(() => undefined);
    return () => {
      mounted = false;
    };
  }, [app]);
  return version;
}
