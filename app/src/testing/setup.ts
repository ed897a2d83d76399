import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { loadServiceCode } from '../app_services';

// Tests ask for any manager at once, as the screens do once their route has loaded the managers' code.
await loadServiceCode();

afterEach(() => {
  cleanup();
});
