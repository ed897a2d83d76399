import type { AppServices } from '../../app_context';
import type { Navigator } from '../../common/navigator';
import { ScreenState } from '../../common/screen_state';
import { Call } from '../../data/model/call';
import { isNotReached } from '../../data/model/call_outcomes';
import type { Group } from '../../data/model/group';
import type { CallStatusArguments } from '../../common/routes';
import { readWav } from '../../util/wav_file';

export type ReadyPage = 'loading' | 'call' | 'uploaded' | 'error';

export class CallReadyState extends ScreenState {
  _futureGroup: Promise<Group | null> | null = null;
  group: Group | null = null;
  /** For a repeat: the call whose recipients not reached are rung again. */
  repeated: Call | null = null;
  lookupFailed = false;
  /** The submission to the service client, once started; from then on the same call is never sent again. */
  submission: Promise<boolean> | null = null;
  busy = false;
  /** The last submission did not place the call; the error page says so and offers another try. */
  refused = false;
  /** The service took the call and its recording. */
  uploaded = false;

  constructor(
    protected readonly app: AppServices,
    private readonly nav: Navigator,
    readonly groupId: string,
    readonly startTime: number | undefined,
    readonly repeatOf?: string,
  ) {
    super();
  }

  override initState(): void {
    const failed = (): void => void (this.lookupFailed = true);
    if (this.repeatOf !== undefined) {
      this.track(this.app.calls.getCallById(this.repeatOf), (call) => (this.repeated = call), failed, this.app.debugLog);
      return;
    }
    const lookup = this.app.groups.getGroupById(this.groupId);
    this._futureGroup = lookup;
    this.track(lookup, (group) => (this.group = group), failed, this.app.debugLog);
  }

  /** How many will be called: the group's contacts, or for a repeat those of the first call not reached. */
  recipientCount(): number | null {
    if (this.repeated !== null) return this.repeated.results.filter((result) => isNotReached(result.state)).length;
    return this.group === null ? null : this.group.getContactNumber();
  }

  /** Which page `build` shows. */
  page(): ReadyPage {
    if (this.lookupFailed || this.refused) return 'error';
    if (this.recipientCount() === null) return 'loading';
    return this.uploaded ? 'uploaded' : 'call';
  }

  /** "Start Calling": only the first press of a page counts. */
  pressStartCalling(): void {
    if (this.busy || this.recipientCount() === null) return;
    this.setState(() => (this.busy = true));
    void this.startCall(this.group);
  }

  /** "Try Again" after a refusal: the call page, with the recording it had. */
  tryAgain(): void {
    this.setState(() => {
      this.refused = false;
      this.busy = false;
      this.submission = null;
    });
  }

  cancel(): void {
    this.nav.pop();
  }

  backToGroups(): void {
    this.nav.pushNamed('/group/home');
  }

  async startCall(group: Group | null): Promise<void> {
    this.app.debugLog('In StartCall');
    const call = new Call();
    let duration: number;
    try {
      if (this.repeated !== null) await this.app.calls.prepareRepeat(call, this.repeated);
      else if (group !== null) await this.app.calls.setGroup(call, group);
      else throw new Error('Nothing to call');
      call.timeToCall = this.startTime ?? null;
      const path = await this.app.calls.getAudioFile(call);
      this.app.debugLog(`Audio file : ${path}`);
      duration = readWav(await this.app.platform.files.readBytes(path)).durationMs;
    } catch (error) {
      // No recording to send (or no contacts to read): nothing was stored or sent.
      this.app.debugLog(String(error));
      this.setState(() => (this.refused = true));
      return;
    }
    this.app.debugLog('ENTERED DURATION CHANGE');
    this.app.debugLog(`Duration: ${duration}`);
    await this.setDuration(duration, call);
  }

  /** Submits the call with its recording's length; opens its status once the service has it all. */
  async setDuration(duration: number, call: Call): Promise<void> {
    call.duration = Math.floor(Math.floor(duration) / 1000);
    this.app.debugLog(`Call duration: ${call.duration}`);
    const services = this.app.services;
    let placed: boolean;
    try {
      await services.checkValidation();
      this.submission = services.startCall(call);
      placed = await this.submission;
    } catch (error) {
      this.app.debugLog(String(error));
      placed = false;
    }
    if (!placed) {
      await this._setAside(call);
      this.setState(() => (this.refused = true));
      return;
    }
    await this.app.calls.saveCall(call);
    this.app.follower.follow(call);
    this.app.debugLog(`sending ${call.id} id to next screen`);
    const args: CallStatusArguments = { callId: call.id ?? '', groupId: this.groupId };
    this.nav.pushNamed('/call/status', args);
    // Drawn again below the status screen: "Call Uploaded" from now on.
    this.setState(() => (this.uploaded = true));
  }

  /**
   * A call that was not placed stays stored, but as what it is: no server id to follow, every recipient in
   * error. Its recording becomes the pending one again, for the next attempt.
   */
  private async _setAside(call: Call): Promise<void> {
    try {
      await this.app.calls.setAside(call);
    } catch (error) {
      this.app.debugLog(String(error));
    }
  }
}
