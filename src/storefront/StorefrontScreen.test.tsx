import { Suspense, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { PRERENDER_DATA_ID } from '../../shared/publicPages';
import type { PublicCatalog } from '../../shared/procedures';
import { StorefrontScreen } from './StorefrontScreen';

// The page the server wrote carries the catalogue it was written from; the screen starts from it
// instead of asking again. No client is installed here, so a second read could only fail: the
// store shown proves the page's catalogue was used.

const catalog: PublicCatalog = {
  found: true,
  company: { name: 'Abarrotes Lupita', code: 'ZIVO-4821' },
  branding: { primary_color: null, logo_url: null, show_logo: false, about_title: 'Todo para tu despensa', about_text: null },
  branches: [{ id: 'b1', name: 'Matriz', is_matriz: true }],
  products: [{ id: 'p1', name: 'Bolillo', category: 'Panadería', sale_price: 3, image_url: null, in_stock: true, branches_in_stock: ['b1'] }],
  contact: { whatsapp: '5215512345678' },
};

function writePage(key: string) {
  const script = document.createElement('script');
  script.type = 'application/json';
  script.id = PRERENDER_DATA_ID;
  script.textContent = JSON.stringify({ catalog: { key, answer: catalog } });
  document.body.append(script);
}

/** Suspends the first time it renders: React throws away everything rendered beside it then. */
function SuspendOnce({ children }: { children?: ReactNode }) {
  if (!pending.settled) throw pending.promise;
  return <>{children}</>;
}
const pending = { settled: false, promise: Promise.resolve() };

afterEach(() => {
  cleanup();
});

describe('the storefront on a page the server wrote', () => {
  it('starts from the page’s catalogue even when its first render is thrown away', async () => {
    writePage('lupita');
    pending.settled = false;
    pending.promise = new Promise<void>((resolve) => setTimeout(() => ((pending.settled = true), resolve()), 20));
    render(
      <Suspense fallback={<p>Cargando…</p>}>
        <StorefrontScreen slugOrCode="lupita" onGoToLogin={() => {}} />
        <SuspendOnce />
      </Suspense>,
    );
    expect(await screen.findByRole('heading', { name: 'Todo para tu despensa' })).toBeTruthy();
    expect(screen.getByText('Bolillo')).toBeTruthy();
    expect(screen.queryByText(/no disponible/i)).toBeNull();
  });
});
