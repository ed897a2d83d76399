import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator, NavigatorView } from './navigator';

function Page({ name, mounts }: { name: string; mounts: string[] }) {
  useEffect(() => {
    mounts.push(`mount ${name}`);
    return () => void mounts.push(`unmount ${name}`);
  }, [name, mounts]);
  return <p>{name}</p>;
}

describe('Navigator', () => {
  it('keeps lower pages alive, lets only the top take input, and resolves a dialog when it is popped', async () => {
    const mounts: string[] = [];
    const nav = new Navigator('/a');
    render(<NavigatorView navigator={nav} buildPage={(name) => <Page name={name} mounts={mounts} />} />);
    let closed = false;
    act(() => {
      void nav.showDialog(() => <p>the dialog</p>).then(() => (closed = true));
    });
    act(() => nav.pushNamed('/group/profile', {}));
    // A page pushed over an open dialog leaves the dialog beneath it.
    expect(nav.stack.map((e) => e.kind)).toEqual(['page', 'dialog', 'page']);
    expect(screen.getByText('the dialog').closest('[inert]')).not.toBeNull();
    expect(screen.getByText('/a').closest('[inert]')).not.toBeNull();
    expect(screen.getByText('/group/profile').closest('[inert]')).toBeNull();
    act(() => nav.pop());
    act(() => nav.pop());
    await Promise.resolve();
    expect(closed).toBe(true);
    expect(mounts).toEqual(['mount /a', 'mount /group/profile', 'unmount /group/profile']);
  });

  it('never pops the bottom page and lets the system back pop an unframed page', () => {
    const nav = new Navigator('/a');
    nav.pop();
    expect(nav.stack).toHaveLength(1);
    expect(nav.systemBack()).toBe(false);
    nav.pushNamed('/group/profile', { groupId: 'g' });
    expect(nav.systemBack()).toBe(true);
    expect(nav.stack).toHaveLength(1);
  });
});
