/*
 * Mounts the public site one page at a time and checks what a visitor can do from it: the actions
 * handed in as callbacks, the page heading, the section links and the treatment of clicks on them.
 * Elements are found by role and Spanish label, so a changed text fails here just as a changed
 * behaviour does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { PublicSite, type PublicPage } from './PublicSite';
import { present, assertPresent } from '../../testing/present';

// The screen queries search the whole document, so a page left over from an earlier case would
// make the single-element lookups find duplicates and fail.
afterEach(cleanup);

function setup(page: PublicPage, extra: { onNavigate?: (p: string) => void } = {}) {
  // Fresh mocks on each call keep the exact call counts in one case independent of the others.
  const actions = { onLogin: vi.fn(), onSignUp: vi.fn(), onOpenAdmin: vi.fn() };
  render(<PublicSite page={page} {...actions} {...extra} />);
  return actions;
}

const pages: PublicPage[] = ['home', 'features', 'contact', 'notfound'];

describe('PublicSite', () => {
  it.each(pages)('the %s page offers to log in, to sign up and to open the administration panel', (page) => {
    const a = setup(page);
    const main = screen.getByRole('main');
    // Inside the page itself, not only in the header, so phones (where the header is short) get it too.
    fireEvent.click(present(within(main).getAllByRole('button', { name: /Crear cuenta gratis/ })[0]));
    fireEvent.click(present(within(main).getAllByRole('button', { name: /Iniciar sesión|Ya tengo cuenta/ })[0]));
    // Searched in the whole document rather than in main, so the button may sit outside the page
    // body; getByRole also fails if there is more than one.
    fireEvent.click(screen.getByRole('button', { name: 'Panel de administración' }));
    expect(a.onSignUp).toHaveBeenCalledTimes(1);
    expect(a.onLogin).toHaveBeenCalledTimes(1);
    expect(a.onOpenAdmin).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['home', 'Vende, cobra y lleva tu tienda desde una tablet.'],
    ['features', 'Funciones'],
    ['contact', 'Contacto'],
    ['notfound', 'No encontramos esta página'],
  ] as const)('the %s page has its own heading', (page, heading) => {
    setup(page);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
  });

  it('links to the public paths and marks the current page', () => {
    setup('features');
    const nav = screen.getAllByRole('navigation', { name: 'Secciones' })[0];
    assertPresent(nav);
    const hrefs = within(nav)
      .getAllByRole('link')
      .map((l) => [l.textContent, l.getAttribute('href'), l.getAttribute('aria-current')]);
    // Comparing the whole list fixes the order of the links too; null means the attribute is
    // absent, so just one link is marked.
    expect(hrefs).toEqual([
      ['Inicio', '/', null],
      ['Funciones', '/funciones', 'page'],
      ['Contacto', '/contacto', null],
    ]);
  });

  it('hands a plain click on a link to onNavigate, but leaves a modified click to the browser', () => {
    const onNavigate = vi.fn();
    setup('home', { onNavigate });
    const link = within(present(screen.getAllByRole('navigation', { name: 'Secciones' })[0])).getByRole('link', { name: 'Contacto' });
    // Seen after the page's own handler; the browser's default is stopped here only so that the
    // test environment does not try to load another document.
    const prevented: boolean[] = [];
    const record = (e: Event) => {
      prevented.push(e.defaultPrevented);
      e.preventDefault();
    };
    // React runs its click handlers at the root container, which a bubbling event reaches before
    // the document, so defaultPrevented already holds the page's decision here.
    document.addEventListener('click', record);
    fireEvent.click(link);
    fireEvent.click(link, { ctrlKey: true });
    document.removeEventListener('click', record);
    // The plain click was taken over; the Ctrl click kept its default, and the single call below
    // shows it never reached onNavigate.
    expect(prevented).toEqual([true, false]);
    expect(onNavigate).toHaveBeenCalledWith('contact');
    expect(onNavigate).toHaveBeenCalledTimes(1);
  });
});
