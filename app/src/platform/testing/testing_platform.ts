// Fakes of our own ports for tests: in-memory stores, a ringer mode the test sets, a captured debug log,
// scripted recorders and players.
import type { SharedFile } from '../share';
import {
  defaultRecorderScript,
  ScriptedPlayer,
  ScriptedRecorder,
  type PlayerScript,
  type RecorderScript,
} from './audio_fakes';
import type { ContactPickerPort, PickedContact } from '../contact_picker';
import type { FilesPort } from '../files';
import type { HttpPort } from '../http';
import type { NotificationRequest, NotificationResponse } from '../notifications';
import type { Orientation } from '../orientation';
import type { Platform } from '../platform';
import type { PreferenceValue } from '../preferences';
import type { SystemBarStyle } from '../status_bar';

export class MemoryPreferences {
  readonly values = new Map<string, PreferenceValue>();
  prefix = 'unset';
  setPrefix(prefix: string): void {
    this.prefix = prefix;
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()].filter((k) => k.startsWith(this.prefix)).map((k) => k.slice(this.prefix.length));
  }
  async get(key: string): Promise<PreferenceValue | null> {
    return this.values.get(this.prefix + key) ?? null;
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(this.prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(this.prefix + key);
  }
}

export class MemorySecureStore {
  readonly values = new Map<string, string>();
  async get(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }
  async set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }
  async remove(name: string): Promise<void> {
    this.values.delete(name);
  }
}

export class FakeSoundPool {
  readonly loaded: Uint8Array[] = [];
  readonly played: number[] = [];
  async load(bytes: Uint8Array): Promise<number> {
    this.loaded.push(bytes);
    return this.loaded.length;
  }
  async play(id: number): Promise<void> {
    this.played.push(id);
  }
}

/** Answers picks from a script the test fills; an empty script answers "cancelled". */
export class FakeContactPicker implements ContactPickerPort {
  readonly answers: Array<PickedContact | null> = [];
  picks = 0;
  async pickContact(): Promise<PickedContact | null> {
    this.picks += 1;
    return this.answers.shift() ?? null;
  }
}

export interface TestingPlatform extends Platform {
  log: string[];
  legacy: Map<string, string>;
  prefs: MemoryPreferences;
  secrets: MemorySecureStore;
  /** The pools made so far; the newest is last. */
  pools: FakeSoundPool[];
  ringer: { mode: string; queries: number };
  assetFiles: Map<string, Uint8Array>;
  shown: NotificationRequest[];
  notificationResponder: ((response: NotificationResponse) => void) | null;
  permissionAnswer: boolean | null;
  orientations: Orientation[][];
  barStyles: SystemBarStyle[];
  shared: string[];
  sharedFiles: SharedFile[];
  listingsOpened: string[];
  supportCalls: string[];
  textScaleValue: number;
  version: string | null;
  picker: FakeContactPicker;
  /** Recorders and players made so far, the newest last, and what the next ones answer. */
  recorders: ScriptedRecorder[];
  recorderScript: RecorderScript;
  players: ScriptedPlayer[];
  playerScript: PlayerScript;
  /** The media volume answered: a figure, null (unknown), or an error thrown. */
  volume: number | null | Error;
}

function notConfigured(port: string): never {
  throw new Error(`The testing platform has no ${port}; pass one to createTestingPlatform`);
}

const missingFiles = new Proxy({} as FilesPort, { get: () => () => notConfigured('files') });
const missingHttp: HttpPort = { request: () => notConfigured('http') };

export function createTestingPlatform(parts: Partial<Platform> = {}): TestingPlatform {
  const log: string[] = [];
  const prefs = new MemoryPreferences();
  const secrets = new MemorySecureStore();
  const legacy = new Map<string, string>();
  const pools: FakeSoundPool[] = [];
  const assetFiles = new Map<string, Uint8Array>(
    ['welcome', 'slide', 'tap'].map((n) => [`assets/sounds/${n}.flac`, new Uint8Array([1, 2, 3])]),
  );
  const scaleListeners = new Set<() => void>();
  const picker = new FakeContactPicker();
  const p: TestingPlatform = {
    name: 'testing',
    log,
    legacy,
    prefs,
    secrets,
    pools,
    ringer: { mode: 'normal', queries: 0 },
    assetFiles,
    shown: [],
    notificationResponder: null,
    permissionAnswer: true,
    orientations: [],
    barStyles: [],
    shared: [],
    sharedFiles: [],
    listingsOpened: [],
    supportCalls: [],
    textScaleValue: 1,
    version: '1.0.0',
    picker,
    contactPicker: picker,
    recorders: [],
    recorderScript: defaultRecorderScript(),
    players: [],
    playerScript: { playError: null, durationMs: null },
    volume: 1,
    recorder: {
      create() {
        const recorder = new ScriptedRecorder(p.recorderScript, () => p.files);
        p.recorders.push(recorder);
        return recorder;
      },
    },
    player: {
      create() {
        const player = new ScriptedPlayer(p.playerScript);
        p.players.push(player);
        return player;
      },
    },
    mediaVolume: {
      async getVolume() {
        if (p.volume instanceof Error) throw p.volume;
        return p.volume;
      },
    },
    assets: {
      async readBytes(path) {
        const bytes = assetFiles.get(path);
        if (!bytes) throw new Error(`No asset ${path}`);
        return bytes;
      },
      url: (path) => `/${path}`,
    },
    debugLog: { keeps: true, write: (text) => log.push(text) },
    files: missingFiles,
    http: missingHttp,
    legacyPreferences: { getString: async (key) => legacy.get(key) ?? null },
    notifications: {
      async initialize(onResponse) {
        p.notificationResponder = onResponse;
      },
      requestPermission: async () => p.permissionAnswer,
      async show(n) {
        p.shown = p.shown.filter((s) => s.id !== n.id);
        p.shown.push(n);
      },
    },
    orientation: {
      async setPreferredOrientations(o) {
        p.orientations.push(o);
      },
    },
    packageInfo: {
      async getVersion() {
        if (p.version === null) throw new Error('no version');
        return p.version;
      },
    },
    preferences: prefs,
    ringerMode: {
      async getRingerMode() {
        p.ringer.queries += 1;
        return p.ringer.mode;
      },
    },
    secureStore: secrets,
    share: {
      async shareText(text) {
        p.shared.push(text);
      },
      async shareFile(file) {
        p.sharedFiles.push(file);
      },
    },
    soundPool: {
      create() {
        const pool = new FakeSoundPool();
        pools.push(pool);
        return pool;
      },
    },
    statusBar: { setStyle: (s) => p.barStyles.push(s) },
    storeListing: {
      async openListing(id) {
        p.listingsOpened.push(id);
      },
    },
    supportChat: {
      async initialize(appId) {
        p.supportCalls.push(`initialize ${appId}`);
      },
      async loginIdentifiedUser(userId) {
        p.supportCalls.push(`identified ${userId}`);
      },
      async loginUnidentifiedUser() {
        p.supportCalls.push('unidentified');
      },
      async displayMessenger() {
        p.supportCalls.push('display');
      },
    },
    textScale: {
      getTextScale: () => p.textScaleValue,
      subscribe(listener) {
        scaleListeners.add(listener);
        return () => scaleListeners.delete(listener);
      },
    },
    ...parts,
  };
  return p;
}
