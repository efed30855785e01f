/*
 * Drives `useLoad` through small components whose reads settle only when a test says so, which
 * makes the order of answers part of each case. A render starts a read, the read is recorded in
 * `calls`, and the test then answers, fails or partly shows it by its position there. What the
 * hook returned at the latest render is left in `seen.current` for the assertions. Positions count
 * reads across all keys, so a test has to follow the order in which its switches and reloads start
 * them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { useLoad, type Load, type LoadProgress } from './useLoad';
import { present } from '../testing/present';

// Testing Library unmounts by itself only where `afterEach` is a global; here it is imported, so
// the cleanup is registered by hand.
afterEach(cleanup);

/** Reads that answer when the test says, one per call, with what they were asked for. */
function reads() {
  const calls: { key: string; fresh: boolean; show: (v: string[]) => void; answer: (v: string[]) => Promise<void>; fail: (e: unknown) => Promise<void> }[] = [];
  const read =
    (key: string) =>
    ({ show, fresh }: LoadProgress<string[]>) =>
      new Promise<string[]>((resolve, reject) => {
        // A promise's executor runs at once, so the call is already listed when `read` returns and
        // a test can pick it up straight after the render or reload.
        calls.push({
          key,
          show,
          fresh,
          // The async `act` waits for the hook's continuation after its `await` and for the render
          // that follows, so `seen.current` is up to date once this resolves.
          answer: (v) => act(async () => resolve(v)),
          fail: (e) => act(async () => reject(e)),
        });
      });
  return { calls, read };
}

function mount(read: (key: string) => ((p: LoadProgress<string[]>) => Promise<string[]>) | null, keepFailureWhileReading = false) {
  const seen: { current: Load<string[]> | null } = { current: null };
  function Screen({ company }: { company: string | null }) {
    // `initial`, `read` and `failure` are new on every render; only the text of the key decides
    // whether the hook reads again, so these renders do not loop.
    seen.current = useLoad({
      key: [company],
      read: company ? read(company) : null,
      initial: [],
      failure: (err) => `No se pudo cargar la lista (${(err as Error).message}).`,
      keepFailureWhileReading,
    });
    return null;
  }
  const view = render(<Screen company="c1" />);
  return { seen, switchTo: (company: string | null) => view.rerender(<Screen company={company} />), unmount: view.unmount };
}

describe('useLoad', () => {
  it('reads on mounting, shows the answer, and is loading until then', async () => {
    const r = reads();
    const { seen } = mount(r.read);
    expect(seen.current!.loading).toBe(true);
    expect(r.calls.map((c) => c.key)).toEqual(['c1']);
    await present(r.calls[0]).answer(['a']);
    expect(seen.current!.value).toEqual(['a']);
    expect(seen.current!.loading).toBe(false);
  });

  it("never shows one key's answer under another, even when the old read ends last", async () => {
    const r = reads();
    const { seen, switchTo } = mount(r.read);
    await present(r.calls[0]).answer(['de c1']);
    switchTo('c2');
    expect(seen.current!.value).toEqual([]);
    await present(r.calls[1]).fail(new Error('Sin conexión'));
    expect(seen.current!.error).toBe('No se pudo cargar la lista (Sin conexión).');
    // Two switches in a row leave calls[2] (c1) superseded by calls[3] (c2) before either has
    // answered.
    switchTo('c1');
    switchTo('c2');
    await present(r.calls[2]).answer(['tarde de c1']);
    present(r.calls[2]).show(['parte de c1']);
    expect(seen.current!.value).toEqual([]);
    await present(r.calls[3]).answer(['de c2']);
    expect(seen.current!.value).toEqual(['de c2']);
    expect(seen.current!.error).toBeNull();
    // Going back to c1 is fresh too: the hook compares with the last key only, not with every key
    // it has shown.
    expect(r.calls.map((c) => c.fresh)).toEqual([true, true, true, true]);
  });

  it('keeps the value on screen through a reload, and only the newest reload is shown', async () => {
    const r = reads();
    const { seen } = mount(r.read);
    await present(r.calls[0]).answer(['uno']);
    let first!: Promise<void>;
    let second!: Promise<void>;
    // Both reloads call `read` before this `act` ends, giving calls[1] and calls[2]; answering
    // them in reverse lets the older one arrive last.
    act(() => {
      first = seen.current!.reload();
      second = seen.current!.reload();
    });
    expect(seen.current!.value).toEqual(['uno']);
    await present(r.calls[2]).answer(['tres']);
    await present(r.calls[1]).answer(['dos']);
    // The superseded reload resolves as well, without touching the value, so waiting for both does
    // not hang.
    await act(async () => void (await Promise.all([first, second])));
    expect(seen.current!.value).toEqual(['tres']);
    expect(r.calls.map((c) => c.fresh)).toEqual([true, false, false]);
    expect(seen.current!.loading).toBe(false);
  });

  it('shows the first part of a long read while the rest arrives', async () => {
    const r = reads();
    const { seen } = mount(r.read);
    act(() => present(r.calls[0]).show(['página 1']));
    expect(seen.current!.value).toEqual(['página 1']);
    expect(seen.current!.loading).toBe(true);
    await present(r.calls[0]).answer(['página 1', 'página 2']);
    expect(seen.current!.value).toEqual(['página 1', 'página 2']);
  });

  it.each([
    ['clears the failure as a new read starts', false, null],
    ['keeps the failure on screen until the new read answers', true, 'No se pudo cargar la lista (caída).'],
  ])('%s', async (_, keep, whileReading) => {
    const r = reads();
    const { seen } = mount(r.read, keep);
    await present(r.calls[0]).fail(new Error('caída'));
    // The reload's promise is not awaited here: it stays pending until calls[1] is answered below.
    act(() => void seen.current!.reload());
    expect(seen.current!.error).toBe(whileReading);
    await present(r.calls[1]).answer(['a']);
    expect(seen.current!.error).toBeNull();
  });

  it('reads nothing while there is nothing to read', async () => {
    const r = reads();
    const { seen, switchTo } = mount(r.read);
    await present(r.calls[0]).answer(['a']);
    switchTo(null);
    expect(seen.current!.value).toEqual([]);
    expect(seen.current!.loading).toBe(false);
    expect(r.calls).toHaveLength(1);
  });

  it('reads again on a change of `refresh`, keeping the value on screen meanwhile', async () => {
    const r = reads();
    const seen: { current: Load<string[]> | null } = { current: null };
    function Tabs({ tab }: { tab: string }) {
      // The key stays the same while the tab changes, so a read on returning is not fresh and the
      // old value remains; on the other tab `read` is null and no call is recorded.
      seen.current = useLoad({ key: ['c1'], refresh: [tab], read: tab === 'catálogo' ? r.read('c1') : null, initial: [], failure: () => '' });
      return null;
    }
    const view = render(<Tabs tab="catálogo" />);
    await present(r.calls[0]).answer(['a']);
    view.rerender(<Tabs tab="movimientos" />);
    expect(r.calls).toHaveLength(1);
    view.rerender(<Tabs tab="catálogo" />);
    expect(seen.current!.value).toEqual(['a']);
    expect(seen.current!.loading).toBe(true);
    expect(r.calls.map((c) => c.fresh)).toEqual([true, false]);
    await present(r.calls[1]).answer(['a', 'b']);
    expect(seen.current!.value).toEqual(['a', 'b']);
  });

  it('drops an answer that arrives after the screen went away', async () => {
    const r = reads();
    const { seen, unmount } = mount(r.read);
    const before = seen.current;
    // Unmounting raises the hook's read count, so the late answer no longer matches and is dropped
    // before any state is set.
    unmount();
    await present(r.calls[0]).answer(['tarde']);
    expect(seen.current).toBe(before);
    expect(seen.current!.value).toEqual([]);
  });
});
