import { useAppServices, type AppServices } from '../../app_context';
import { useLayoutEffect, useRef, useState } from 'react';
import { ScreenState, useScreenState } from '../../common/screen_state';
import { afterNextPaint } from '../../common/after_paint';
import { useNavigator, type Navigator } from '../../common/navigator';
import { bootRobot, bootTiltStart, continueBootTilt } from './boot_frame';

export const TILT_PERIOD_MS = 750;
export const TILT_END = -1.75;
const BOX_ANIMATION_MS = 1000;

function nextRoute(validated: string | undefined): '/group/home' | '/setup/tutorial' {
  return validated === 'success' ? '/group/home' : '/setup/tutorial';
}

export class LoadingState extends ScreenState {
  boxHeight = 1000.0;
  robotVisible = true;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private nextChosen = false;
  /** The stored validation state, read once per loading screen. */
  private validation: Promise<string | undefined> | null = null;

  constructor(
    protected readonly app: AppServices,
    private readonly nav: Navigator,
  ) {
    super();
  }

  override initState(): void {
    this.timers.push(
      setTimeout(() => {
        this.setState(() => {
          this.boxHeight = 0.0;
          this.robotVisible = false;
        });
        // The box animates its height over one second; its end chooses the next screen.
        this.timers.push(setTimeout(() => void this.onBoxAnimationEnd(), BOX_ANIMATION_MS));
      }, TILT_PERIOD_MS),
    );
    this.timers.push(
      setTimeout(() => {
        void (async () => {
          // The sounds' requests and decoding wait until the screen is on the display.
          await afterNextPaint();
          const audio = this.app.audio;
          await audio.loadSounds();
          await audio.welcome();
        })().catch(() => undefined);
      }, 1),
    );
    // Once the screen is drawn the settings are read, and the screen they lead to is fetched meanwhile.
    void afterNextPaint().then(async () => this.nav.prefetch(nextRoute(await this.readValidation())));
  }

  /** The robot's angle in radians at a time: 0 to -1.75 each period, restarting at 0. */
  static tiltAt(elapsedMs: number): number {
    return ((elapsedMs % TILT_PERIOD_MS) / TILT_PERIOD_MS) * TILT_END;
  }

  async onBoxAnimationEnd(): Promise<void> {
    if (this.nextChosen) return;
    this.nextChosen = true;
    await this.selectNextScreen();
  }

  async selectNextScreen(): Promise<void> {
    const validated = await this.readValidation();
    this.app.debugLog(String(validated ?? 'null'));
    this.nav.pushNamed(nextRoute(validated));
  }

  /** Restores the settings (once); stores that cannot be read count as not validated, so setup starts. */
  private readValidation(): Promise<string | undefined> {
    this.validation ??= (async () => {
      const settings = this.app.settings;
      try {
        await settings.restore();
        return settings.validated;
      } catch {
        return undefined;
      }
    })();
    return this.validation;
  }

  override dispose(): void {
    for (const t of this.timers) clearTimeout(t);
  }
}

/** The same elements and classes as the frame index.html draws, so the first commit changes no pixel. */
export function LoadingScreen() {
  const nav = useNavigator();
  const app = useAppServices();
  const state = useScreenState(() => new LoadingState(app, nav));
  const [tiltStart] = useState(bootTiltStart);
  const [boot] = useState(bootRobot);
  const holder = useRef<HTMLDivElement>(null);
  const robot = useRef<HTMLImageElement>(null);
  const { robotVisible } = state;
  useLayoutEffect(() => {
    if (robotVisible) continueBootTilt(holder.current, boot, robot.current, tiltStart);
  }, [robotVisible, boot, tiltStart]);
  return (
    <div className="vantrel-loading" data-testid="loading-screen">
      <div
        className="vantrel-loading-box"
        data-testid="loading-box"
        style={{ height: state.boxHeight, transition: `height ${BOX_ANIMATION_MS}ms linear` }}
      />
      {robotVisible && (
        <div className="vantrel-loading-robot">
          {boot !== null ? (
            // The drawn frame's robot goes in here; React renders no children of its own into it.
            <div ref={holder} />
          ) : (
            <div>
              <img ref={robot} className="vantrel-robot-tilt" src={app.platform.assets.url('assets/images/robot_corner.png')} alt="" width={100} height={100} />
            </div>
          )}
        </div>
      )}
    </div>
  );
}
