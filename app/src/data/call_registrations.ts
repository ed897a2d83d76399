import { debugLine, type DebugLine } from '../platform/debug_log';
import type { Platform } from '../platform/platform';
import type { Call } from './model/call';
import { isJsonObject } from './model/json_reader';

/** The registration a call was placed with: its polls are signed with it, whatever the number is today. */
export interface CallCredentials {
  userId: string | undefined;
  userKey: string;
  phone: string | undefined;
}

const credentialsName = (callId: string): string => `call-${callId}`;

function readCredentials(text: string | null): CallCredentials | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value) || typeof value.userKey !== 'string') return null;
    const optional = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
    return { userKey: value.userKey, userId: optional(value.userId), phone: optional(value.phone) };
  } catch {
    return null;
  }
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Each placed call's registration, kept in the secure store: after a change of number the service knows the call only under it. */
export class CallRegistrations {
  /** Once read from the secure store; null for a call placed before they were kept. */
  private readonly _read = new Map<string, Promise<CallCredentials | null>>();
  private readonly _log: DebugLine;

  constructor(private readonly _ports: Pick<Platform, 'secureStore' | 'debugLog'>) {
    this._log = debugLine(_ports);
  }

  /** The registration the call was placed with, when it was kept. */
  of(call: Call): Promise<CallCredentials | null> {
    const id = call.id;
    if (id === null) return Promise.resolve(null);
    let read = this._read.get(id);
    if (read === undefined) {
      read = this._ports.secureStore.get(credentialsName(id)).then(readCredentials, (error: unknown) => {
        this._log(`Call registration not read: ${message(error)}`);
        this._read.delete(id);
        return null;
      });
      this._read.set(id, read);
    }
    return read;
  }

  /** Keeps the registration the call is placed with. A failure costs only that, so it is logged, not raised. */
  async remember(call: Call, registration: { userKey: string | undefined; userId: string | undefined; phone: string | undefined }): Promise<void> {
    const { userKey, userId, phone } = registration;
    if (call.id === null || userKey === undefined) return;
    const credentials: CallCredentials = { userId, userKey, phone };
    this._read.set(call.id, Promise.resolve(credentials));
    try {
      await this._ports.secureStore.set(credentialsName(call.id), JSON.stringify(credentials));
    } catch (error) {
      this._log(`Call registration not kept: ${message(error)}`);
    }
  }
}
