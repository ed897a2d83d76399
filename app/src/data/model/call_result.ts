import { CallResultState, getCallResultState } from './call_result_state';
import { own, type JsonObject } from './json_reader';
import { asObject, readText, type PersistentData } from './persistent_data';

/** The outcome for one recipient of a call; `phone` is normalised and keys the service's answers. */
export class CallResult implements PersistentData {
  constructor(
    public state: CallResultState = CallResultState.ready,
    public name: string | null = null,
    public phone: string | null = null,
  ) {}

  toJson(): JsonObject {
    return { name: this.name, phone: this.phone, state: this.state.text };
  }

  /** `debugLog`, where given, hears what is read. */
  fromJson(value: unknown, debugLog?: (text: string | (() => string)) => void): this {
    debugLog?.('loading Call Results');
    debugLog?.(() => JSON.stringify(value) ?? String(value));
    const object = asObject(value, 'call result');
    this.name = readText(object, 'name');
    this.phone = readText(object, 'phone');
    const state = own(object, 'state');
    this.state = typeof state === 'string' ? getCallResultState(state) : CallResultState.complete;
    return this;
  }
}
