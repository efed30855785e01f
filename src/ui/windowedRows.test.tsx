import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { usePageRows, useScrollerRows } from './windowedRows';
import { present } from '../testing/present';

// A list shortened by a search while it stands scrolled far down: the rows handed out belong to
// the new list (reading one past its end is what used to replace a whole screen by an error).

afterEach(cleanup);

type Kind = 'page' | 'scroller';
const ROW = 50;
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}` }));

function List({ kind, list }: { kind: Kind; list: { id: string }[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const { rows, height } = (kind === 'page' ? usePageRows : useScrollerRows)(ref, { count: list.length, rowHeight: ROW });
  return (
    <div ref={ref} data-testid="list" data-height={height}>
      {rows.map(({ index, top }) => (
        <div key={present(list[index]).id} data-top={top}>
          {present(list[index]).id}
        </div>
      ))}
    </div>
  );
}

/** Scrolls the window or the list to `offset` the way a browser reports it. */
function scrollTo(kind: Kind, offset: number) {
  const target = kind === 'page' ? window : screen.getByTestId('list');
  Object.defineProperty(target, kind === 'page' ? 'scrollY' : 'scrollTop', { configurable: true, value: offset });
  act(() => void target.dispatchEvent(new Event('scroll')));
}

const shown = () => Array.from(screen.getByTestId('list').children, (c) => c.textContent);

describe.each<Kind>(['page', 'scroller'])('rows of a %s-scrolled list', (kind) => {
  afterEach(() => {
    if (kind === 'page') Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 });
  });

  it('puts only a screenful of a thousand rows in the page, and follows the scroll', () => {
    const { rerender } = render(<List kind={kind} list={items(1000)} />);
    expect(shown().length).toBeGreaterThan(10);
    expect(shown().length).toBeLessThan(40);
    expect(shown()[0]).toBe('r0');
    scrollTo(kind, 30_000);
    rerender(<List kind={kind} list={items(1000)} />);
    expect(shown()).toContain('r600');
    expect(shown()).not.toContain('r0');
    expect(screen.getByTestId('list').dataset.height).toBe(String(1000 * ROW));
  });

  it.each([
    ['nothing', 0, []],
    ['one row', 1, ['r0']],
    ['three rows', 3, ['r0', 'r1', 'r2']],
  ])('shortened to %s while scrolled far down, hands out only rows of the new list', (_, count, expected) => {
    const { rerender } = render(<List kind={kind} list={items(1000)} />);
    scrollTo(kind, 40_000);
    expect(() => rerender(<List kind={kind} list={items(count)} />)).not.toThrow();
    expect(shown()).toEqual(expected);
    // Back to the whole list: rows again, from where the list now stands.
    rerender(<List kind={kind} list={items(1000)} />);
    expect(shown().length).toBeGreaterThan(0);
  });
});
