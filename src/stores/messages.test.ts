import { describe, expect, it, vi } from 'vitest';
import { navigation } from '../platform/navigation';
import { MessagesStore, type Message } from './messages';

function hosted() {
  vi.spyOn(navigation, 'hasScreen').mockReturnValue(true);
  const store = new MessagesStore(() => navigation.hasScreen());
  const shown: { message: Message; done: () => void }[] = [];
  const detach = store.attachHost((message, done) => shown.push({ message, done }));
  return { store, shown, detach };
}

describe('MessagesStore', () => {
  it('before the first screen, or without a host, shows nothing and completes at once', async () => {
    const store = new MessagesStore(() => navigation.hasScreen());
    vi.spyOn(navigation, 'hasScreen').mockReturnValue(true);
    await expect(store.showError('Add Contact', 'nope')).resolves.toBeUndefined();
    const host = vi.fn();
    store.attachHost(host);
    vi.mocked(navigation.hasScreen).mockReturnValue(false);
    await expect(store.showError('Add Contact', 'nope')).resolves.toBeUndefined();
    expect(host).not.toHaveBeenCalled();
  });

  it('while a host is loading, keeps the messages for it in order and asks for it', async () => {
    vi.spyOn(navigation, 'hasScreen').mockReturnValue(true);
    const store = new MessagesStore(() => navigation.hasScreen());
    const load = vi.fn();
    const undo = store.expectHost(load);
    const closed: string[] = [];
    void store.showError('Add Contact', 'first').then(() => closed.push('first'));
    void store.showError('Add Contact', 'second').then(() => closed.push('second'));
    expect(load).toHaveBeenCalled();
    const shown: { message: Message; done: () => void }[] = [];
    store.attachHost((message, done) => shown.push({ message, done }));
    expect(shown.map((s) => s.message)).toEqual([{ kind: 'error', title: 'Add Contact', text: 'first' }]);
    shown[0]!.done();
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    shown[1]!.done();
    await vi.waitFor(() => expect(closed).toEqual(['first', 'second']));
    // Without a host on its way, a message goes nowhere again.
    undo();
    const later = new MessagesStore(() => navigation.hasScreen());
    later.expectHost(load)();
    await expect(later.showError('Add Contact', 'dropped')).resolves.toBeUndefined();
  });

  it('hands the host one message at a time, in order, each completing when it has closed', async () => {
    const { store, shown } = hosted();
    const closed: string[] = [];
    void store.showError('Add Contact', 'first').then(() => closed.push('first'));
    void store.show({ kind: 'alert', title: 'Time Alert', text: 'low' }).then(() => closed.push('alert'));
    void store.show({ kind: 'notice', text: 'No time left' }).then(() => closed.push('notice'));
    expect(shown.map((s) => s.message)).toEqual([{ kind: 'error', title: 'Add Contact', text: 'first' }]);
    shown[0]!.done();
    await vi.waitFor(() => expect(closed).toEqual(['first']));
    expect(shown.map((s) => s.message.kind)).toEqual(['error', 'alert']);
    shown[1]!.done();
    shown[2]?.done();
    await vi.waitFor(() => expect(shown).toHaveLength(3));
    shown[2]!.done();
    await vi.waitFor(() => expect(closed).toEqual(['first', 'alert', 'notice']));
  });

  it('lets the callers of waiting messages go on when the host goes', async () => {
    const { store, shown, detach } = hosted();
    const first = store.showError('Call Contact', 'one');
    const second = store.showError('Call Contact', 'two');
    detach();
    await expect(second).resolves.toBeUndefined();
    shown[0]!.done();
    await expect(first).resolves.toBeUndefined();
    expect(shown).toHaveLength(1);
  });
});
