import type { Navigator } from '../../common/navigator';
import { ScreenState } from '../../common/screen_state';
import { callFollower } from '../../data/call_follower';
import { dataManager } from '../../data/data_manager';
import { Call } from '../../data/model/call';
import { isNotReached } from '../../data/model/call_outcomes';
import { CallResultState } from '../../data/model/call_result_state';
import type { Group } from '../../data/model/group';
import { servicesManager } from '../../data/services_manager';
import type { CallStatusArguments } from '../../common/routes';
import { debugLog, platform } from '../../platform/platform';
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

  constructor(
    private readonly nav: Navigator,
    readonly groupId: string,
    readonly startTime: number | undefined,
    readonly repeatOf?: string,
  ) {
    super();
  }

  override initState(): void {
    const failed = (error: unknown): void => {
      debugLog(String(error));
      this.setState(() => (this.lookupFailed = true));
    };
    if (this.repeatOf !== undefined) {
      dataManager()
        .getCallById(this.repeatOf)
        .then((call) => this.setState(() => (this.repeated = call)), failed);
      return;
    }
    const lookup = dataManager().getGroupById(this.groupId);
    this._futureGroup = lookup;
    lookup.then((group) => this.setState(() => (this.group = group)), failed);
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
    return this.submission !== null ? 'uploaded' : 'call';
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
    debugLog('In StartCall');
    const call = new Call();
    let duration: number;
    try {
      if (this.repeated !== null) await dataManager().prepareRepeat(call, this.repeated);
      else if (group !== null) await dataManager().setGroup(call, group);
      else throw new Error('Nothing to call');
      call.timeToCall = this.startTime ?? null;
      const path = await dataManager().getAudioFile(call);
      debugLog(`Audio file : ${path}`);
      duration = readWav(await platform().files.readBytes(path)).durationMs;
    } catch (error) {
      // No recording to send (or no contacts to read): nothing was stored or sent.
      debugLog(String(error));
      this.setState(() => (this.refused = true));
      return;
    }
    debugLog('ENTERED DURATION CHANGE');
    debugLog(`Duration: ${duration}`);
    await this.setDuration(duration, call);
  }

  /** Submits the call with its recording's length; opens its status once the service has it all. */
  async setDuration(duration: number, call: Call): Promise<void> {
    call.duration = Math.floor(Math.floor(duration) / 1000);
    debugLog(`Call duration: ${call.duration}`);
    const services = servicesManager();
    let placed: boolean;
    try {
      await services.checkValidation();
      this.submission = services.startCall(call);
      placed = await this.submission;
    } catch (error) {
      debugLog(String(error));
      placed = false;
    }
    if (!placed) {
      await this._setAside(call);
      this.setState(() => (this.refused = true));
      return;
    }
    await dataManager().saveCall(call);
    callFollower().follow(call);
    debugLog(`sending ${call.id} id to next screen`);
    const args: CallStatusArguments = { callId: call.id ?? '', groupId: this.groupId };
    this.nav.pushNamed('/call/status', args);
    // Drawn again below the status screen: "Call Uploaded" from now on.
    this.setState();
  }

  /**
   * A call that was not placed stays stored, but as what it is: no server id to follow, every recipient in
   * error. Its recording becomes the pending one again, for the next attempt.
   */
  private async _setAside(call: Call): Promise<void> {
    if (call.id === null) return;
    call.serverId = null;
    for (const result of call.results) result.state = CallResultState.error;
    const store = dataManager();
    try {
      await store.restorePendingRecording(call);
      await store.saveCall(call);
    } catch (error) {
      debugLog(String(error));
    }
  }
}
