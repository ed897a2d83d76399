/*
 * Pins down how a client address becomes the group that request limits count by, then checks that
 * a limit acts on it. The table feeds addresses through clientGroup and the result through
 * clientGroups, which turns an IPv6 /64 into that /64 plus its /56. The second test runs admitCode
 * against a store in a temporary folder until one /56 has used up its codes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store } from '../src/db/store';
import { HttpError } from '../src/http/errors';
import { clientGroup, clientGroups } from '../src/validation/client_address';
import { VALIDATION_LIMITS } from '../src/validation/limits';
import { RequestLimits } from '../src/validation/request_limits';

describe('the client address the limits count by', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1', ['127.0.0.1']],
    ['::ffff:203.0.113.7', '203.0.113.7', ['203.0.113.7']],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64', ['2001:db8:1:2::/64', '2001:db8:1:0::/56']],
    ['2001:0DB8:0001:02ff::9', '2001:db8:1:2ff::/64', ['2001:db8:1:2ff::/64', '2001:db8:1:200::/56']],
    ['2001:db8::1', '2001:db8:0:0::/64', ['2001:db8:0:0::/64', '2001:db8:0:0::/56']],
    ['::1', '0:0:0:0::/64', ['0:0:0:0::/64', '0:0:0:0::/56']],
  ])('counts %s as %s', (address, group, groups) => {
    expect(clientGroup(address)).toBe(group);
    expect(clientGroups(clientGroup(address))).toEqual(groups);
  });

  it('counts the codes of every /64 of one /56 together, not those of another /56', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-limits-'));
    const store = await Store.open({ dataDir: dir });
    try {
      const limits = new RequestLimits(store);
      const now = 1_700_000_000_000;
      for (let i = 0; i < VALIDATION_LIMITS.codesPerClientPer5Min; i++) {
        // With i = 0 and 1 the fourth part is 101 and 111: different /64s inside
        // 2001:db8:0:100::/56, while the phone number changes every time.
        await limits.admitCode(clientGroup(`2001:db8:0:1${i}1::1`), `+1555000000${i}`, now);
      }
      const sibling = (): Promise<void> => limits.admitCode(clientGroup('2001:db8:0:1ff::1'), '+15550000008', now + 1000);
      await expect(sibling()).rejects.toThrow(HttpError);
      // 0x201 lies outside 0x100 to 0x1ff, so this address falls in the next /56, which has no
      // codes counted yet.
      await expect(limits.admitCode(clientGroup('2001:db8:0:201::1'), '+15550000009', now + 1000)).resolves.toBeUndefined();
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
