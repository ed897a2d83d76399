import { describe, expect, it } from 'vitest';
import { lateCode } from './late_code';

// Fetching once and again after a failure is checked through lazyComponent (common/lazy_component.test.tsx).
describe('lateCode', () => {
  it('refuses to hand out code before it is loaded, naming it, and hands it out at once after', async () => {
    const code = lateCode('GroupStore', async () => ({ GroupStore: 'class' }));
    expect(() => code.get()).toThrow('GroupStore was asked for before its code was loaded');
    expect(code.loaded).toBe(false);
    await code.load();
    expect(code.loaded).toBe(true);
    expect(code.get()).toEqual({ GroupStore: 'class' });
  });

  it('stays unloaded after a failed fetch', async () => {
    const code = lateCode('CallStore', () => Promise.reject(new Error('offline')));
    await expect(code.load()).rejects.toThrow('offline');
    expect(() => code.get()).toThrow('CallStore was asked for before');
  });
});
