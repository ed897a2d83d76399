import type { AppServices } from '../../app_context';
import type { Navigator } from '../../common/navigator';
import { ScreenState } from '../../common/screen_state';
import { BRAND_ORANGE } from '../../common/vantrel_theme';
import type { GroupScreenArguments } from '../../common/routes';
import type { AudioPlayer, AudioSource } from '../../platform/player';
import { AUDIO_ENCODERS, type AudioRecorder } from '../../platform/recorder';
import { WHITE } from '../../common/vantrel_theme';
import { closeButton, showAlert } from '../group_dialogs';
import { recordFile } from './audio_recorder_io';

export const MAX_RECORDING_SECONDS = 60;
export const MICROPHONE_REFUSED = 'Vantrel needs the microphone to record your message';
export const LOW_VOLUME = 0.1;
const TICK_MS = 1000;

export const TEXTS = {
  start: 'Tap to Start Recording',
  recording: 'Recording... Tap to Stop',
  playBack: 'Tap to Play Back',
  playing: 'Playing...\nTap to Pause',
  paused: 'Paused...\nTap to Start',
  approve: 'Tap to Approve\n',
} as const;

/**
 * The recording screen's state: one main button stepping through record, stop, play, pause and approve.
 * Every step change starts a new `_run`; work that was waiting on the platform when the step changed (a
 * recorder still starting, a player still loading) sees the run has moved on and undoes itself, so nothing
 * records or plays behind a later step or a closed screen.
 */
export class CallRecordState extends ScreenState {
  buttonIndex = 0;
  buttonText: string = TEXTS.start;
  recordedSeconds = 0;
  playedSeconds = 0;
  recordingPath = '';
  timer: ReturnType<typeof setInterval> | null = null;
  _audioRecorder: AudioRecorder | null = null;
  player: AudioPlayer;
  volume = 0;
  lowVolumeWarned = false;
  showRecordingRing = false;
  showLengthRing = true;
  showPositionRing = false;
  showPlaybackRing = false;
  showListenAgain = false;
  private _run = 0;
  /** The last start found the microphone refused: step 0 says so until the next try. */
  microphoneRefused = false;

  constructor(
    protected readonly app: AppServices,
    private readonly nav: Navigator,
    readonly groupId: string | undefined,
  ) {
    super();
    this.player = app.platform.player.create();
  }

  override initState(): void {
    this._audioRecorder = this.app.platform.recorder.create();
  }

  /** The platform can open the settings where the microphone is allowed again. */
  get canOpenSettings(): boolean {
    return this.app.platform.recorder.openPermissionSettings !== undefined;
  }

  openMicrophoneSettings(): void {
    this.app.platform.recorder.openPermissionSettings?.().catch((error: unknown) => this.app.debugLog(String(error)));
  }

  get _source(): AudioSource {
    return { path: this.recordingPath, mimeType: 'audio/wav' };
  }

  /** The main button. Completes when the step's platform work is done; never fails. */
  async iterateThroughButtons(): Promise<void> {
    const run = (this._run += 1);
    switch (this.buttonIndex) {
      case 0:
        this.setState(() => ((this.buttonIndex = 1), (this.buttonText = TEXTS.recording), (this.microphoneRefused = false)));
        return this._startRecorder();
      case 1:
        return this._endRecording();
      case 2:
        this.setState(() => {
          this.buttonIndex = 3;
          this.showLengthRing = false;
          this.showPlaybackRing = true;
          this.buttonText = TEXTS.playing;
        });
        await this.playPlayer();
        if (this._isCurrent(run)) this._startPositionTimer();
        return;
      case 3:
        this.setState(() => {
          this.buttonIndex = 2;
          this.buttonText = TEXTS.paused;
          this.showPositionRing = true;
          this.showPlaybackRing = false;
        });
        this._cancelTimer();
        return this.stopPlayer();
      default: {
        const args: GroupScreenArguments = { groupId: this.groupId };
        this.nav.pushNamed('/call/timing', args);
      }
    }
  }

  /** "Listen Again": replays from the start with the position ring on top. */
  async listenAgain(): Promise<void> {
    this._run += 1;
    this.setState(() => {
      this.buttonIndex = 3;
      this.playedSeconds = 0;
      this.showLengthRing = true;
      this.showPositionRing = true;
      this.showRecordingRing = true;
      this.showPlaybackRing = false;
      this.showListenAgain = false;
      this.buttonText = TEXTS.playing;
    });
    this._cancelTimer();
    this._startPositionTimer();
    await this.playPlayer();
  }

  /** "Try Again": back to step 0 with a fresh recorder and player; the file stays until overwritten. */
  async resetScreen(): Promise<void> {
    this._run += 1;
    this.setState(() => {
      this.buttonText = TEXTS.start;
      this.showLengthRing = true;
      this.showPositionRing = false;
      this.showRecordingRing = false;
      this.showPlaybackRing = false;
      this.showListenAgain = false;
      this.recordedSeconds = 0;
      this.buttonIndex = 0;
      this.playedSeconds = 0;
      this.recordingPath = '';
      this.lowVolumeWarned = false;
    });
    this._cancelTimer();
    const recorder = this._audioRecorder;
    const player = this.player;
    this._audioRecorder = this.app.platform.recorder.create();
    this.player = this.app.platform.player.create();
    await Promise.all([this._releaseRecorder(recorder, true), this._releasePlayer(player)]);
  }

  override dispose(): void {
    this._run += 1;
    this._cancelTimer();
    const recorder = this._audioRecorder;
    this._audioRecorder = null;
    // Nothing is kept: a recording cut off by leaving is not the message the user approved.
    void this._releaseRecorder(recorder, false);
    void this._releasePlayer(this.player);
  }

  /** A ring finished its sweep: redraw once the current work is done, while the screen is shown. */
  ringAnimationDone(): void {
    queueMicrotask(() => {
      if (this.mounted) this.setState();
    });
  }

  async _startRecorder(): Promise<void> {
    const run = this._run;
    const recorder = this._audioRecorder;
    if (recorder === null) return;
    try {
      if (!(await recorder.hasPermission())) {
        // Nothing records without the microphone: back to the first step, saying why.
        if (!this._isCurrent(run)) return;
        this.setState(() => ((this.buttonIndex = 0), (this.buttonText = TEXTS.start), (this.microphoneRefused = true)));
        return;
      }
      queueMicrotask(() => {
        if (this.mounted && this._isCurrent(run)) {
          this.setState(() => ((this.showLengthRing = false), (this.showRecordingRing = true)));
        }
      });
      if (!(await this._isEncoderSupported(recorder))) return;
      const devices = await recorder.listInputDevices();
      this.app.debugLog(`Input devices: ${devices.map((d) => d.label).join(', ')}`);
      if (!this._isCurrent(run)) return;
      await recordFile(this.app.calls, recorder);
      if (!this._isCurrent(run)) return await this._startOvertaken(recorder);
      this.recordedSeconds = 0;
      this.startTimer();
    } catch (error) {
      this.app.debugLog(`Error starting recorder: ${String(error)}`);
    }
  }

  /**
   * The microphone opened after the user moved on. Stopped meanwhile: this is the recording, keep it.
   * Reset or left: drop it, so a stray fraction of a second never replaces the file.
   */
  private async _startOvertaken(recorder: AudioRecorder): Promise<void> {
    if (recorder !== this._audioRecorder) {
      await recorder.dispose();
      return;
    }
    const path = await recorder.stop();
    if (path !== null && recorder === this._audioRecorder) this.recordingPath = path;
  }

  async _isEncoderSupported(recorder: AudioRecorder): Promise<boolean> {
    if (await recorder.isEncoderSupported('wav')) return true;
    this.app.debugLog('wav is not supported on this platform.');
    this.app.debugLog('Supported encoders are:');
    for (const encoder of AUDIO_ENCODERS) {
      if (await recorder.isEncoderSupported(encoder)) this.app.debugLog(`- ${encoder}`);
    }
    return false;
  }

  async _stopRecorder(): Promise<void> {
    // The count stops at the tap, not when the file has been written.
    this._cancelTimer();
    const recorder = this._audioRecorder;
    try {
      const path = await recorder?.stop();
      if (path === null || path === undefined) return;
      this.recordingPath = path;
      this.app.debugLog(`Recording saved: ${path}`);
    } catch (error) {
      this.app.debugLog(`Error stopping recorder: ${String(error)}`);
    }
  }

  /** The recording counter: one tick a second; the first tick that finds 60 ends the recording. */
  startTimer(): void {
    this.recordedSeconds = 0;
    this._cancelTimer();
    this.timer = setInterval(() => {
      if (this.recordedSeconds < MAX_RECORDING_SECONDS) {
        this._later(() => this.setState(() => (this.recordedSeconds += 1)));
        return;
      }
      this._cancelTimer();
      this._later(() => {
        this._run += 1;
        void this._endRecording(); // never fails: recorder errors are logged
      });
    }, TICK_MS);
  }

  /** The position counter: follows the clock, not the player; one second past the length it offers approval. */
  _startPositionTimer(): void {
    this.playedSeconds = 0;
    this._cancelTimer();
    this.timer = setInterval(() => {
      if (this.playedSeconds < this.recordedSeconds) {
        this._later(() => this.setState(() => (this.playedSeconds += 1)));
        return;
      }
      this._cancelTimer();
      this._later(() =>
        this.setState(() => {
          this.showListenAgain = true;
          this.buttonIndex = 4;
          this.buttonText = TEXTS.approve;
        }),
      );
    }, TICK_MS);
  }

  async playPlayer(): Promise<void> {
    const run = this._run;
    const player = this.player;
    try {
      await player.play(this._source);
    } catch (error) {
      this.app.debugLog(`Error starting playback: ${String(error)}`);
      return;
    }
    if (!this._isCurrent(run)) {
      // Paused, reset or left while the file was loading.
      await player.stop().catch(() => undefined);
      return;
    }
    try {
      const volume = (await this.app.platform.mediaVolume.getVolume()) ?? 0;
      this.setState(() => (this.volume = volume));
      if (this.volume < LOW_VOLUME && !this.lowVolumeWarned && this.mounted) {
        this.lowVolumeWarned = true;
        void this.lowVolumeAlert(); // completes when closed; playback goes on meanwhile
      }
    } catch (error) {
      this.app.debugLog(`Error fetching volume: ${String(error)}`);
    }
  }

  async stopPlayer(): Promise<void> {
    try {
      await this.player.stop();
    } catch (error) {
      this.app.debugLog(`Error stopping playback: ${String(error)}`);
    }
    this._later(() => this.setState());
  }

  lowVolumeAlert(): Promise<void> {
    return showAlert(this.nav, {
      title: 'Low Volume',
      content: 'Your volume is low, we recommend increasing the volume to hear the recording.',
      buttons: [closeButton(this.nav, 'Ok', BRAND_ORANGE, WHITE)],
    });
  }

  /** Step 1 to step 2, by a tap or by the counter reaching its limit. */
  private async _endRecording(): Promise<void> {
    this.setState(() => {
      this.showLengthRing = true;
      this.showRecordingRing = false;
      this.buttonIndex = 2;
      this.buttonText = TEXTS.playBack;
    });
    await this._stopRecorder();
  }

  private _isCurrent(run: number): boolean {
    return run === this._run && this.mounted;
  }

  /** Deferred to a microtask and skipped once the screen is gone. */
  private _later(change: () => void): void {
    queueMicrotask(() => {
      if (this.mounted) change();
    });
  }

  private _cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async _releaseRecorder(recorder: AudioRecorder | null, stopFirst: boolean): Promise<void> {
    if (recorder === null) return;
    try {
      if (stopFirst) await recorder.stop();
      await recorder.dispose();
    } catch (error) {
      this.app.debugLog(`Error releasing recorder: ${String(error)}`);
    }
  }

  private async _releasePlayer(player: AudioPlayer): Promise<void> {
    try {
      await player.stop();
      await player.release();
    } catch (error) {
      this.app.debugLog(`Error releasing player: ${String(error)}`);
    }
  }
}
