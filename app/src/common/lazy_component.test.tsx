/*
 * Checks the load cycle of `lazyComponent` with a counting loader whose first call throws.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyComponent } from './lazy_component';

describe('lazyComponent', () => {
  it('fetches once, fetches again after a failed fetch, and once fetched draws without suspending', async () => {
    let fetches = 0;
    const Lazy = lazyComponent(async () => {
      fetches += 1;
      if (fetches === 1) throw new Error('offline');
      return ({ word }: { word: string }) => <p>{word}</p>;
    });
    await expect(Lazy.preload()).rejects.toThrow('offline');
    // Both calls share one fetch: the count goes from 1 after the failure to 2, not 3.
    await Promise.all([Lazy.preload(), Lazy.preload()]);
    expect(fetches).toBe(2);
    render(<Lazy word="here" />);
    expect(screen.getByText('here')).toBeTruthy();
  });
});
