// For the call screens' tests: a real store in a temporary directory, a registered user, and the service's
// actions answered from a script through our own HTTP port.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Navigator } from '../common/navigator';
import { Call } from '../data/model/call';
import { CallResult } from '../data/model/call_result';
import { CallResultState } from '../data/model/call_result_state';
import { NodeFiles } from '../platform/testing/files_node';
import type { TestingPlatform } from '../platform/testing/testing_platform';
import { scriptedHttp, type Script, type ScriptedHttp, type ScriptedReply } from './scripted_http';
import { installTestingPlatform } from './install';
import { callStore, settingsManager } from '../app_services';

export const RECORDING_BYTES = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0]);

export interface CallFixture {
  p: TestingPlatform;
  files: NodeFiles;
  http: ScriptedHttp;
  nav: Navigator;
  /** A new process over the same directory: fresh singletons that read the files anew. */
  restart(): void;
  /** Writes the pending recording the recording screen would leave, "recording.wav". */
  writeRecording(): Promise<void>;
  /** Stores a submitted call to these recipients ([name, phone]), as the ready screen leaves it. */
  storeCall(recipients: Array<[string | null, string | null]>, changes?: Partial<Call>): Promise<Call>;
  /** Page names on the stack, bottom first. */
  pages(): string[];
  close(): Promise<void>;
}

export async function openCallFixture(script: Script = () => ({ status: 500 })): Promise<CallFixture> {
  const files = new NodeFiles(await mkdtemp(join(tmpdir(), 'vantrel-call-')));
  const http = scriptedHttp(script);
  const install = () => {
    const p = installTestingPlatform({ files, http: http.port });
    Object.assign(settingsManager(), { phone: '+15550001111', deviceId: 'dev-1', userId: 'u-1', userKey: 'key-1', validated: 'success' });
    return p;
  };
  const fixture: CallFixture = {
    p: install(),
    files,
    http,
    nav: new Navigator('/group/home'),
    restart() {
      fixture.p = install();
    },
    async writeRecording() {
      await files.writeBytes(await callStore().getAudioFile(new Call()), RECORDING_BYTES);
    },
    async storeCall(recipients, changes = {}) {
      await fixture.writeRecording();
      const call = Object.assign(new Call(), { groupName: 'Choir', groupIcon: 58503, groupColor: 0xff34aadc, serverId: 'srv-1', ...changes });
      call.results = recipients.map(([name, phone]) => new CallResult(CallResultState.ready, name, phone));
      call.toCall = recipients.length;
      call.resultsLoaded = true;
      await callStore().saveCall(call);
      return call;
    },
    pages: () => fixture.nav.stack.flatMap((e) => (e.kind === 'page' ? [e.name] : [])),
    async close() {
      await callStore().files.whenIdle();
      await rm(files.root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  return fixture;
}

/** A "call_status" answer: how many were called, and each listed phone's state text. */
export function statusReply(called: number | null, states: Record<string, string> = {}, ts = 28333335): ScriptedReply {
  const results = Object.fromEntries(Object.entries(states).map(([phone, status]) => [phone, { status }]));
  return { status: 200, body: { _id: 'srv-1', ts, called, results } };
}
