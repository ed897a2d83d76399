import { useAppServices } from '../app_context';
import MenuIcon from '@mui/icons-material/Menu';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { ThemeProvider } from '@mui/material/styles';
import { Suspense, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useIsCoveredByPage, useRefuseSystemBack } from './navigator';
import { afterNextPaint } from './after_paint';
import { lazyComponent } from './lazy_component';
import { BRAND_ORANGE, cssColor, vantrelTheme } from './vantrel_theme';

/** Not needed for a page's first frame: fetched once the page is drawn, or when the menu is tapped. */
export const SideDrawer = lazyComponent(() => import('./side_drawer').then((m) => m.SideDrawer));

export const MIN_TEXT_SCALE = 0.75;
export const MAX_TEXT_SCALE = 2.0;

export interface VantrelScaffoldProps {
  /** Kept for the screen's own use; the app bar always shows the word mark. */
  title: string;
  body: ReactNode;
  floatingButton?: ReactNode;
  actions?: ReactNode[];
  leading?: ReactNode;
}

export function clampTextScale(scale: number): number {
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}

function useDeviceTextScale(): number {
  const app = useAppServices();
  const { textScale } = app.platform;
  return useSyncExternalStore(textScale.subscribe, textScale.getTextScale);
}

/** The page frame of every screen: word-mark app bar, side drawer, orange status area, no system back. */
export function VantrelScaffold({ body, floatingButton, actions, leading }: VantrelScaffoldProps) {
  const app = useAppServices();
  const deviceScale = useDeviceTextScale();
  const scale = clampTextScale(deviceScale);
  const theme = useMemo(() => vantrelTheme(scale / deviceScale), [scale, deviceScale]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [drawerWanted, setDrawerWanted] = useState(false);
  // An open drawer under a pushed page closes for as long as it is covered (see useIsCoveredByPage).
  const coveredByPage = useIsCoveredByPage();
  useRefuseSystemBack();

  useEffect(() => {
    let live = true;
    void afterNextPaint().then(() => live && setDrawerWanted(true));
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    app.platform.statusBar.setStyle({
      statusBarColor: BRAND_ORANGE,
      navigationBarColor: BRAND_ORANGE,
      statusBarBrightness: 'dark',
    });
  }, [app]);

  const setDrawer = (open: boolean) => {
    if (open === drawerOpen) return;
    void app.audio.slide();
    setDrawerWanted(true);
    setDrawerOpen(open);
  };
  const orange = cssColor(BRAND_ORANGE);

  return (
    <ThemeProvider theme={theme}>
      <Box
        data-text-scale={scale}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: orange,
          pt: 'env(safe-area-inset-top)',
          fontSize: theme.typography.pxToRem(14),
        }}
      >
        <AppBar position="static" elevation={0} sx={{ backgroundColor: '#fff', color: orange }}>
          <Toolbar sx={{ position: 'relative', minHeight: 56, px: 0 }}>
            <Box sx={{ width: 100, display: 'flex', alignItems: 'center', zIndex: 1 }}>
              {leading ?? (
                <IconButton aria-label="Open navigation menu" sx={{ color: orange, ml: 1 }} onClick={() => setDrawer(true)}>
                  <MenuIcon />
                </IconButton>
              )}
            </Box>
            <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
              <img src={app.platform.assets.url('assets/images/text_only.png')} alt="Vantrel" style={{ height: 30, objectFit: 'cover' }} />
            </Box>
            <Box sx={{ ml: 'auto', display: 'flex', alignItems: 'center', zIndex: 1, '& .MuiSvgIcon-root': { color: orange } }}>
              {actions}
            </Box>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto', backgroundColor: '#fff', position: 'relative' }}>
          {body}
        </Box>
        {floatingButton !== undefined && (
          <Box sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 2 }}>{floatingButton}</Box>
        )}
        {drawerWanted && (
          <Suspense fallback={null}>
            <SideDrawer open={drawerOpen && !coveredByPage} onClose={() => setDrawer(false)} />
          </Suspense>
        )}
      </Box>
    </ThemeProvider>
  );
}
