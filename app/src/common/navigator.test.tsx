/*
 * Drives a real `Navigator`, partly through a rendered `NavigatorView` and partly alone, and
 * checks the stack, the inert marks and the dialog promises. `Page` logs its mounts and unmounts
 * into an array the test owns, so the log shows which pages stayed alive and which were dropped.
 * Stack changes under a rendered view go through `act`, so React has drawn them and run the
 * effects before the next check.
 */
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
    // The first pop removes the profile page; only the second reaches the dialog and settles its
    // promise.
    act(() => nav.pop());
    act(() => nav.pop());
    // The pop has resolved the promise, but its `then` callback runs in a microtask, so `closed`
    // is still false until this turn passes.
    await Promise.resolve();
    expect(closed).toBe(true);
    // `/a` mounts once and never unmounts: being covered did not rebuild it.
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

  it('unmounts and drops every entry below a page that starts afresh, settles its dialogs, and keeps later pushes on top of it', async () => {
    const mounts: string[] = [];
    const nav = new Navigator('/a', undefined, { startsAfresh: new Set(['/group/home']) });
    render(<NavigatorView navigator={nav} buildPage={(name) => <Page name={name} mounts={mounts} />} />);
    act(() => nav.pushNamed('/setup/terms'));
    let closed = false;
    act(() => void nav.showDialog(() => <p>the dialog</p>).then(() => (closed = true)));
    act(() => nav.pushNamed('/group/home'));
    expect(nav.stack.map((e) => (e.kind === 'page' ? e.name : 'dialog'))).toEqual(['/group/home']);
    expect(screen.queryByText('the dialog')).toBeNull();
    // The dialog cleared away settles, as a popped one does.
    await act(async () => {});
    expect(closed).toBe(true);
    // React runs the cleanups of removed pages before the effects of new ones, so both unmounts
    // precede the last mount.
    expect(mounts).toEqual(['mount /a', 'mount /setup/terms', 'unmount /a', 'unmount /setup/terms', 'mount /group/home']);
    act(() => nav.pushNamed('/setup/number'));
    act(() => nav.pop());
    expect(nav.stack.map((e) => (e.kind === 'page' ? e.name : 'dialog'))).toEqual(['/group/home']);
    expect(nav.systemBack()).toBe(false);
  });
});
