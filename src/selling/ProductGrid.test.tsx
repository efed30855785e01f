/*
 * Renders the grid with generated products and checks it through roles, text and focus, as a user
 * would meet it. The cases cover windowed rows, the text and press of a card, arrow-key movement
 * and the reset on a new filter. Expected indexes rest on four columns and rows 140 pixels high,
 * and steps that scroll or move focus wait for animation frames before reading the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { CatalogProduct } from '../backend/records';
import { ProductGrid } from './ProductGrid';
import { present } from '../testing/present';

// Without a layout engine the grid assumes a tablet's four columns and a window's height.

function catalogue(count: number): CatalogProduct[] {
  // Numbers are padded to five digits so that no name is contained in another: the substring
  // checks would otherwise take "Artículo 10" for "Artículo 1".
  return Array.from({ length: count }, (_, i) => ({
    id: `p${i}`,
    company_id: 'c1',
    name: `Artículo ${String(i).padStart(5, '0')}`,
    category: 'General',
    cost_price: 0,
    sale_price: 10 + i,
    min_stock: 3,
    sku: `ART${i}`,
    barcode: null,
    show_in_catalog: true,
    is_quick_sale: false,
    supplier_id: null,
    created_at: '',
    updated_at: '',
    branch_stock: { b1: i % 5 },
    total_stock: i % 5,
  }));
}

/**
 * Waits one frame at a time inside act, so state set in a frame callback is rendered before the
 * next frame or assertion.
 */
const frames = async (n = 2) => {
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
};

afterEach(cleanup);

describe('the product grid', () => {
  it('puts only the rows around the visible ones in the page, whatever the catalogue size', async () => {
    render(<ProductGrid products={catalogue(10_000)} branchId="b1" onAdd={() => {}} resetKey="" />);
    const grid = screen.getByRole('grid', { name: 'Productos' });
    expect(grid.getAttribute('aria-rowcount')).toBe('2500');
    const cells = within(grid).getAllByRole('gridcell');
    expect(cells.length).toBeLessThanOrEqual(60);
    expect(present(cells[0]).textContent).toContain('Artículo 00000');

    // Row 1200 of four columns starts at product 1200 × 4 = 4800, the name looked for below.
    grid.scrollTop = 140 * 1200;
    fireEvent.scroll(grid);
    await frames();
    const names = within(grid)
      .getAllByRole('gridcell')
      .map((c) => c.textContent ?? '');
    expect(names.length).toBeLessThanOrEqual(60);
    expect(names.some((n) => n.includes('Artículo 04800'))).toBe(true);
    expect(names.some((n) => n.includes('Artículo 00000'))).toBe(false);
  });

  it('names each card by its product, price and branch stock, and adds it when pressed', () => {
    const onAdd = vi.fn();
    render(<ProductGrid products={catalogue(3)} branchId="b1" onAdd={onAdd} resetKey="" />);
    const card = screen.getByRole('button', { name: /Artículo 00002/ });
    expect(card.textContent).toBe('Artículo 00002General$12.00Stock: 2');
    fireEvent.click(card);
    // fireEvent.click sends a click with no pointer events before it, which the grid reports as
    // 'keyboard'.
    expect(onAdd).toHaveBeenCalledWith(expect.objectContaining({ id: 'p2' }), 'keyboard');
  });

  it('keeps one card in the tab order and moves it with the arrow keys; up from the first row leaves the grid', async () => {
    const onLeaveTop = vi.fn();
    render(<ProductGrid products={catalogue(10)} branchId="b1" onAdd={() => {}} onLeaveTop={onLeaveTop} resetKey="" />);
    const grid = screen.getByRole('grid');
    const tabbable = () =>
      within(grid)
        .getAllByRole('button')
        .filter((b) => b.tabIndex === 0);
    expect(tabbable().map((b) => b.dataset.index)).toEqual(['0']);

    present(tabbable()[0]).focus();
    // Ten cards make rows 0–3, 4–7 and 8–9. Each key starts from the card the previous one
    // reached, so the order matters; ArrowDown from 7 stays there because there is no card 11.
    for (const [key, index] of [
      ['ArrowRight', '1'],
      ['ArrowDown', '5'],
      ['End', '7'],
      ['ArrowDown', '7'],
      ['ArrowLeft', '6'],
      ['Home', '4'],
      ['ArrowUp', '0'],
    ] as const) {
      fireEvent.keyDown(document.activeElement!, { key });
      await frames(1);
      expect([key, (document.activeElement as HTMLElement).dataset.index]).toEqual([key, index]);
      expect(tabbable().map((b) => b.dataset.index)).toEqual([index]);
    }
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    // Exactly one call also shows that the earlier ArrowUp, from 4 to 0, did not leave the grid.
    expect(onLeaveTop).toHaveBeenCalledTimes(1);
  });

  it('goes back to the first card and the top when the filter changes', async () => {
    const products = catalogue(400);
    const { rerender } = render(<ProductGrid products={products} branchId="b1" onAdd={() => {}} resetKey="a" />);
    const grid = screen.getByRole('grid');
    grid.scrollTop = 140 * 50;
    fireEvent.scroll(grid);
    await frames();
    // The filter changes once the scrolling has settled (the list counts a scroll as over 150 ms
    // after its last event): nothing but the grid's own reset may bring the rows back to the top.
    await act(() => new Promise<void>((r) => setTimeout(r, 300)));
    // The 300 products left still fill 75 rows, so the old position at row 50 would remain within
    // the list.
    rerender(<ProductGrid products={products.slice(100)} branchId="b1" onAdd={() => {}} resetKey="b" />);
    // The rows follow the scroll a frame or more later: wait for them, not for a count of frames.
    await waitFor(() => expect(present(within(grid).getAllByRole('gridcell')[0]).textContent).toContain('Artículo 00100'));
    expect(grid.scrollTop).toBe(0);
  });
});
