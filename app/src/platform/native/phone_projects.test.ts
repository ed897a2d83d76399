// The committed Android and iOS projects agree with the code: the plugin lists `npm run cap -- sync` writes,
// the permissions and their texts, the app's identity, and (where a sync has copied it) the web build.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from app/src/platform/native is app; moving this test to another depth means
 * changing the count.
 */
const APP = join(import.meta.dirname, '..', '..', '..');
const read = (path: string): string => readFileSync(join(APP, path), 'utf8');
const json = (path: string): Record<string, unknown> => JSON.parse(read(path)) as Record<string, unknown>;

const ANDROID_SETTINGS = 'android/capacitor.settings.gradle';
const ANDROID_BUILD = 'android/app/capacitor.build.gradle';
const IOS_PACKAGE = 'ios/App/CapApp-SPM/Package.swift';
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const INFO_PLIST = 'ios/App/App/Info.plist';
/**
 * Shown as the message of a failed comparison, so the reader learns which command brings the lists
 * up to date.
 */
const SYNC = 'run `npm run cap -- sync` and commit app/android and app/ios';

/** The dependencies of app/package.json that are Capacitor plugins (they carry a "capacitor" section). */
function pluginPackages(dependencies: Record<string, string>): string[] {
  return Object.keys(dependencies)
    .filter((name) => {
      // A workspace install may place a package in the parent folder's node_modules, so both
      // places are tried, app's own first.
      const manifest = [join(APP, 'node_modules', name), join(APP, '..', 'node_modules', name)]
        .map((dir) => join(dir, 'package.json'))
        .find((file) => existsSync(file));
      // Without this stop, a package that is not installed would pass for one that is no plugin,
      // and the lists would seem to name one too many.
      if (manifest === undefined) throw new Error(`${name} is not installed: run npm ci`);
      const section: unknown = (JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: unknown }).capacitor;
      // The null check is needed because typeof null is also "object".
      return typeof section === 'object' && section !== null;
    })
    .sort();
}

/**
 * Returns the first capture group of each match. Sorting lets callers compare lists whatever order
 * a file keeps, and duplicates stay in, so an entry listed twice shows up. The pattern needs the g
 * flag, or matchAll throws.
 */
const matches = (text: string, pattern: RegExp): string[] => [...text.matchAll(pattern)].map((m) => m[1]!).sort();

/** What each plugin list names, against what it should name; an empty answer means they agree. */
function pluginListProblems(plugins: string[], lists: { settings: string; build: string; swift: string }): string[] {
  const android = matches(lists.settings, /projectDir = new File\('[^']*node_modules\/((?:@[^/']+\/)?[^/']+)\/android'\)/g);
  // capacitor-android is Capacitor's own library rather than a plugin, so it is left out before
  // the comparison with the build file.
  const gradleNames = matches(lists.settings, /include ':([^']+)'/g).filter((n) => n !== 'capacitor-android');
  const implemented = matches(lists.build, /implementation project\(':([^']+)'\)/g);
  const ios = matches(lists.swift, /\.package\(name: "[^"]+", path: "[^"]*node_modules\/((?:@[^/"]+\/)?[^/"]+)"\)/g);
  const problems: string[] = [];
  // Both lists arrive sorted, so comparing their JSON text is an exact comparison, including
  // length and duplicates.
  const compare = (where: string, listed: string[], expected: string[]) => {
    if (JSON.stringify(listed) !== JSON.stringify(expected)) problems.push(`${where} lists ${listed.join(', ')}; expected ${expected.join(', ')}`);
  };
  compare(ANDROID_SETTINGS, android, plugins);
  // The build file uses Gradle project names such as capacitor-share, not package names, so it is
  // held against the names the settings file includes. The settings file in turn is held against
  // the packages.
  compare(ANDROID_BUILD, implemented, gradleNames);
  compare(IOS_PACKAGE, ios, plugins);
  return problems;
}

const REQUIRED_PERMISSIONS = ['INTERNET', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'READ_CONTACTS', 'POST_NOTIFICATIONS'];

/**
 * Reports required permissions that are absent; permissions declared beyond the required list are
 * not reported.
 */
function manifestProblems(manifest: string): string[] {
  const declared = matches(manifest, /<uses-permission android:name="android\.permission\.([A-Z_]+)"/g);
  const problems = REQUIRED_PERMISSIONS.filter((p) => !declared.includes(p)).map((p) => `${p} is not declared`);
  // Reads the first occurrence in the file. An absent attribute gives undefined, which fails the
  // comparisons below just as a wrong value does.
  const attribute = (name: string) => manifest.match(new RegExp(`android:${name}="([^"]*)"`))?.[1];
  if (attribute('allowBackup') !== 'false') problems.push('allowBackup is not off');
  if (attribute('dataExtractionRules') !== '@xml/data_extraction_rules') problems.push('no data extraction rules');
  if (attribute('networkSecurityConfig') !== '@xml/network_security_config') problems.push('no network security config');
  if (attribute('screenOrientation') !== 'portrait') problems.push('not portrait');
  return problems;
}

/** The plist's string and array values by key (the shapes this app's keys use). */
function plistValues(plist: string): Map<string, string | string[]> {
  const values = new Map<string, string | string[]>();
  // Pairs a key with the element right after it. For a dict just the opening tag is consumed, so
  // the keys inside it are matched next and land in the same flat map.
  for (const [, key, value] of plist.matchAll(/<key>([^<]+)<\/key>\s*(<string>[^<]*<\/string>|<array>[\s\S]*?<\/array>|<true\/>|<false\/>|<dict>)/g)) {
    const strings = matches(value!, /<string>([^<]*)<\/string>/g);
    // An array gives its strings, sorted, and a string gives its text, even when empty. A boolean
    // or dict holds no string here, so its tag is stored as it stands, for example "<true/>".
    values.set(key!, value!.startsWith('<array>') ? strings : (strings[0] ?? value!));
  }
  return values;
}

function infoPlistProblems(plist: string): string[] {
  const values = plistValues(plist);
  const problems: string[] = [];
  for (const key of ['NSMicrophoneUsageDescription', 'NSContactsUsageDescription']) {
    const text = values.get(key);
    // A missing key gives undefined and is reported the same way as a text that does not open with
    // the app's name.
    if (typeof text !== 'string' || !text.startsWith('Vantrel ')) problems.push(`${key} has no text for the user`);
  }
  if (plist.includes('NSAppTransportSecurity')) problems.push('App Transport Security has exceptions');
  // Exactly one orientation passes. A missing key gives undefined, which does not equal the
  // expected JSON and is reported too.
  if (JSON.stringify(values.get('UISupportedInterfaceOrientations')) !== JSON.stringify(['UIInterfaceOrientationPortrait'])) {
    problems.push('the iPhone is not portrait only');
  }
  return problems;
}

/** Every file below `dir`, by its path relative to `dir`, with a digest of its bytes. */
function tree(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  // Paths are kept relative to the starting folder, so trees under different roots can be compared
  // key by key. Folders get no entry of their own, so an empty one goes unnoticed.
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.set(relative(dir, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  };
  walk(dir);
  return files;
}

/** What the CLI adds to every copy, for plugins written for Cordova. */
const CLI_ADDITIONS = new Set(['cordova.js', 'cordova_plugins.js']);

/**
 * Compares in both directions: first build files that the copy lacks or holds with other bytes,
 * then files the copy has beyond the build. An empty result means the two agree.
 */
function copyProblems(build: Map<string, string>, copy: Map<string, string>): string[] {
  const problems: string[] = [];
  for (const [path, digest] of build) {
    if (!copy.has(path)) problems.push(`${path} is missing`);
    else if (copy.get(path) !== digest) problems.push(`${path} differs`);
  }
  for (const path of copy.keys()) if (!build.has(path) && !CLI_ADDITIONS.has(path)) problems.push(`${path} is not in the build`);
  return problems;
}

/**
 * These reads run while the file loads, so a project file that is absent or a package that is not
 * installed fails the whole file before a test starts.
 */
const pkg = json('package.json') as { version: string; dependencies: Record<string, string> };
const plugins = pluginPackages(pkg.dependencies);
const lists = { settings: read(ANDROID_SETTINGS), build: read(ANDROID_BUILD), swift: read(IOS_PACKAGE) };

describe('the phone projects', () => {
  it('list exactly the Capacitor plugins of app/package.json, on both platforms', () => {
    // Keeps the comparison below from succeeding on empty lists, as it would if neither the
    // packages nor the patterns found anything.
    expect(plugins.length).toBeGreaterThan(5);
    expect(pluginListProblems(plugins, lists), SYNC).toEqual([]);
  });

  // Each case changes one side and leaves the other. In the last one the packages and the settings
  // still agree, so the build file's comparison alone can report the missing project.
  it.each([
    ['a plugin added without a sync', [...plugins, '@capacitor/haptics'].sort(), lists],
    ['a plugin removed without a sync', plugins.slice(1), lists],
    ['an Android build that does not compile a listed plugin', plugins, { ...lists, build: lists.build.replace(/\n\s*implementation project\(':capacitor-share'\)/, '') }],
  ])('report %s', (_, packages, texts) => {
    expect(pluginListProblems(packages, texts)).not.toEqual([]);
  });

  it('declare the Android permissions and settings, and catch one taken away', () => {
    const manifest = read(MANIFEST);
    expect(manifestProblems(manifest)).toEqual([]);
    // If the pattern no longer fitted the manifest, replace would return it unchanged and this
    // expectation would fail, so the check cannot pass without removing the permission.
    expect(manifestProblems(manifest.replace(/\s*<uses-permission android:name="android.permission.RECORD_AUDIO" \/>/, ''))).toEqual([
      'RECORD_AUDIO is not declared',
    ]);
    expect(manifestProblems(manifest.replace('android:allowBackup="false"', 'android:allowBackup="true"'))).toEqual(['allowBackup is not off']);
  });

  it('allow cleartext only in debug builds, only to the local stack', () => {
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    // The base rule is not enough by itself: a rule for a single domain could still allow
    // cleartext, so the value may appear nowhere in the release file.
    expect(release).not.toMatch(/cleartextTrafficPermitted="true"/);
    // The expected hosts stand in sorted order because matches() sorts. The first is the address
    // by which the Android emulator reaches its host machine.
    expect(matches(debug, /<domain[^>]*>([^<]+)<\/domain>/g)).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    expect(read('android/app/src/main/res/xml/data_extraction_rules.xml')).toMatch(/<device-transfer>[\s\S]*<exclude domain="root"/);
  });

  it('give iOS the usage texts, portrait only and no transport exceptions, and catch a text taken away', () => {
    const plist = read(INFO_PLIST);
    expect(infoPlistProblems(plist)).toEqual([]);
    const withoutMicrophone = plist.replace(/<key>NSMicrophoneUsageDescription<\/key>\s*<string>[^<]*<\/string>/, '');
    expect(infoPlistProblems(withoutMicrophone)).toEqual(['NSMicrophoneUsageDescription has no text for the user']);
  });

  it("carry the app's id, name and version", () => {
    const config = json('capacitor.config.json');
    const gradle = read('android/app/build.gradle');
    const xcode = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(gradle).toContain(`applicationId "${String(config.appId)}"`);
    // The closing quote belongs to the searched text, so 1.2.0 does not pass when the file says
    // 1.2.0-beta.
    expect(gradle).toContain(`versionName "${pkg.version}"`);
    // Xcode keeps settings separately for each build configuration. The list wants exactly two
    // equal entries, so a value changed in one and forgotten in the other fails.
    expect(matches(xcode, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([config.appId, config.appId]);
    expect(matches(xcode, /MARKETING_VERSION = ([^;]+);/g)).toEqual([pkg.version, pkg.version]);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${String(config.appName)}</string>`);
    expect(plistValues(read(INFO_PLIST)).get('CFBundleDisplayName')).toBe(config.appName);
  });

  it('tell a copied web app that matches its build from a stale one, whatever the file names', () => {
    const build = new Map([['index.html', 'a'], ['assets/index-B1.js', 'b']]);
    expect(copyProblems(build, new Map([...build, ['cordova.js', 'c']]))).toEqual([]);
    // index.html keeps its path but has digest x instead of a, so it differs. The A0 file shares
    // digest b with the B1 file, yet paths are compared first, so one is missing and the other is
    // extra.
    const stale = new Map([['index.html', 'x'], ['assets/index-A0.js', 'b']]);
    expect(copyProblems(build, stale)).toEqual(['index.html differs', 'assets/index-B1.js is missing', 'assets/index-A0.js is not in the build']);
  });

  // Worked out while tests are being registered, because skipIf needs the count then. With one
  // platform synced, that copy alone is checked.
  const copies = ['android/app/src/main/assets/public', 'ios/App/App/public'].filter((dir) => existsSync(join(APP, dir)));
  // A fresh clone has no copies (they are not committed); once a sync has made them, they must be the build's.
  it.skipIf(copies.length === 0)('hold the current build where a sync has copied it', () => {
    const webDir = String(json('capacitor.config.json').webDir);
    const resync = 'run `npm run cap -- sync`';
    // Checked before tree() walks the folder, so a missing build fails with this advice instead of
    // a bare file system error.
    expect(existsSync(join(APP, webDir)), `no build in app/${webDir}: ${resync}`).toBe(true);
    const build = tree(join(APP, webDir));
    for (const dir of copies) expect(copyProblems(build, tree(join(APP, dir))), `${dir}: ${resync}`).toEqual([]);
  });
});
