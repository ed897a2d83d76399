// Built only into the browser tests' bundle: the app's own modules over the real web platform, for tests
// that drive a layer below the screens.
import { installPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { settingsManager } from '../../src/data/settings_manager';

installPlatform(createWebPlatform());

const harness = { settingsManager };

declare global {
  interface Window {
    vantrel: typeof harness;
  }
}
window.vantrel = harness;
document.body.dataset.ready = 'true';
