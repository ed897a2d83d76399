// Built only into the browser tests' bundle: the app's own modules over the real web platform, for tests
// that drive a layer below the screens.
import { installPlatform, platform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { WebSecureStore } from '../../src/platform/web/secure_store_web';
import { WebFiles } from '../../src/platform/web/files_web';
import { answerText } from '../../src/data/service_answer';
import { Call } from '../../src/data/model/call';
import { CallResult } from '../../src/data/model/call_result';
import { CallResultState } from '../../src/data/model/call_result_state';
import { Contact } from '../../src/data/model/contact';
import { Group } from '../../src/data/model/group';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator } from '../../src/common/navigator';
import { NAVIGATION, VantrelApp } from '../../src/main';
import '../../src/styles.css';
import { readWav, samples16 } from '../../src/util/wav_file';
import { callStore, groupStore, loadServiceCode, settingsManager } from '../../src/app_services';

installPlatform(createWebPlatform());
// The tests drive the managers directly, before any screen has loaded their code.
await loadServiceCode();

/** Starts the app on one route, as the route table builds it: for screens that no other screen opens. */
function openRoute(name: string, args?: unknown): void {
  // The app's assets are relative to the app's root, two folders up from this page.
  const base = document.createElement('base');
  base.href = new URL('../../', location.href).href;
  document.head.append(base);
  const root = document.createElement('div');
  root.id = 'root';
  document.body.replaceChildren(root);
  harness.navigator = new Navigator(name, args, NAVIGATION);
  createRoot(root).render(createElement(VantrelApp, { navigator: harness.navigator }));
}

const harness = {
  answerText,
  settingsManager,
  groupStore,
  callStore,
  platform,
  Call,
  CallResult,
  CallResultState,
  Contact,
  Group,
  WebFiles,
  WebSecureStore,
  openRoute,
  readWav,
  samples16,
  /** The stack of the app opened by `openRoute`. */
  navigator: null as Navigator | null,
};

declare global {
  interface Window {
    vantrel: typeof harness;
  }
}
window.vantrel = harness;
document.body.dataset.ready = 'true';
