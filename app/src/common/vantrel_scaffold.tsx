import { useAppServices } from '../app_context';
import { Suspense, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useIsCoveredByPage, useRefuseSystemBack } from './navigator';
import { afterNextPaint } from './after_paint';
import { lazyComponent } from './lazy_component';
import { clampTextScale, useDeviceTextScale } from './text_scale';

export { clampTextScale } from './text_scale';
import { BRAND_ORANGE, cssColor } from '../util/colours';
import { MENU_PATH, PlainIcon, startRipple } from '../util/plain_look';
import './vantrel_scaffold.css';

/** How long after a page's first paint the drawer's code is fetched. */
const DRAWER_FETCH_DELAY_MS = 500;

/** Not needed for a page's first frame: fetched once the page has settled, or when the menu is tapped. */
export const SideDrawer = lazyComponent(() => import('./side_drawer').then((m) => m.SideDrawer));

export interface VantrelScaffoldProps {
  /** Kept for the screen's own use; the app bar always shows the word mark. */
  title: string;
  body: ReactNode;
  floatingButton?: ReactNode;
  actions?: ReactNode[];
  leading?: ReactNode;
}

/** The page frame of every screen: word-mark app bar, side drawer, orange status area, no system back. */
export function VantrelScaffold({ body, floatingButton, actions, leading }: VantrelScaffoldProps) {
  const app = useAppServices();
  const deviceScale = useDeviceTextScale();
  const scale = clampTextScale(deviceScale);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [drawerWanted, setDrawerWanted] = useState(false);
  // An open drawer under a pushed page closes for as long as it is covered (see useIsCoveredByPage).
  const coveredByPage = useIsCoveredByPage();
  useRefuseSystemBack();

  useEffect(() => {
    // Fetched once the page has settled, so it never competes with the page's first frames; a tap on the menu
    // before then fetches it at once.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    void afterNextPaint().then(() => {
      if (live) timer = setTimeout(() => setDrawerWanted(true), DRAWER_FETCH_DELAY_MS);
    });
    return () => {
      live = false;
      clearTimeout(timer);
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
  // Plain elements size their text by the scale against the root font size, which carries the device's scale.
  const frameStyle = { backgroundColor: orange, '--vantrel-font-scale': scale / deviceScale, '--vantrel-bar-icon': orange } as CSSProperties;

  return (
    <div className="vantrel-frame" data-text-scale={scale} style={frameStyle}>
      <header className="vantrel-app-bar" style={{ color: orange }}>
        <div className="vantrel-toolbar">
          <div className="vantrel-app-bar-leading">
            {leading ?? (
              <button
                type="button"
                className="vantrel-button vantrel-icon-button"
                aria-label="Open navigation menu"
                style={{ color: orange, marginLeft: 8 }}
                onPointerDown={startRipple}
                onClick={() => setDrawer(true)}
              >
                <PlainIcon path={MENU_PATH} />
              </button>
            )}
          </div>
          <div className="vantrel-app-bar-title">
            <img src={app.platform.assets.url('assets/images/text_only.png')} alt="Vantrel" style={{ height: 30, objectFit: 'cover' }} />
          </div>
          <div className="vantrel-app-bar-actions">{actions}</div>
        </div>
      </header>
      <main className="vantrel-frame-body">{body}</main>
      {floatingButton !== undefined && <div className="vantrel-frame-floating">{floatingButton}</div>}
      {drawerWanted && (
        <Suspense fallback={null}>
          <SideDrawer open={drawerOpen && !coveredByPage} onClose={() => setDrawer(false)} />
        </Suspense>
      )}
    </div>
  );
}
