/** One recipient's state: its text in files and service answers, its row colour and its label. */
export class CallResultState {
  static readonly busy = new CallResultState(0, 'busy', 0xffffcc00, 'Busy');
  static readonly calling = new CallResultState(1, 'calling', 0xff4a4a4a, 'Calling');
  static readonly hangup = new CallResultState(2, 'hangup', 0xffff3b30, 'Hung Up');
  static readonly noAnswer = new CallResultState(3, 'no-answer', 0xffffcc00, 'No Answer');
  static readonly complete = new CallResultState(4, 'complete', 0xff4cd964, 'Complete');
  static readonly ready = new CallResultState(5, 'ready', 0xff9b9b9b, 'Ready');
  static readonly message = new CallResultState(6, 'message', 0xff34aadc, 'Voice Mail');
  static readonly error = new CallResultState(7, 'error', 0xffff3b30, 'Error');
  /** Called off before anyone was rung. */
  static readonly cancelled = new CallResultState(8, 'cancelled', 0xff6d6d72, 'Cancelled');
  /** The recipient pressed 9: the caller's later calls skip the number. */
  static readonly optedOut = new CallResultState(9, 'opted-out', 0xff5856d6, 'Opted Out');

  /** In index order. */
  static readonly values: readonly CallResultState[] = [
    CallResultState.busy,
    CallResultState.calling,
    CallResultState.hangup,
    CallResultState.noAnswer,
    CallResultState.complete,
    CallResultState.ready,
    CallResultState.message,
    CallResultState.error,
    CallResultState.cancelled,
    CallResultState.optedOut,
  ];

  private constructor(
    readonly index: number,
    readonly text: string,
    /** 32-bit ARGB. */
    readonly color: number,
    readonly label: string,
  ) {}
}

/** The state written as `text` (case matters); `error` for a text no state has. */
export function getCallResultState(text: string): CallResultState {
  return CallResultState.values.find((state) => state.text === text) ?? CallResultState.error;
}
