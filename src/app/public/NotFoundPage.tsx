/*
 * Renders the message for an address that matches no public page and offers the ways onward: the
 * home page, login and sign-up. It also tells visitors looking for a shop's online catalogue to
 * ask the shop for its link.
 */
import { House, LogIn, SearchX } from 'lucide-react';
import { Button } from '../../ui/Button';
import type { PublicActions } from './PublicSite';

export function NotFoundPage({ onLogin, onSignUp, link }: PublicActions) {
  // Going home uses the received link function, so it is a real anchor that can be opened in a new
  // tab, while login and sign-up are buttons that run callbacks. The explicit {' '} keeps a space
  // before the sign-up button, since JSX drops line breaks between elements.
  return (
    <section className="mx-auto flex max-w-xl flex-col items-center px-4 py-20 text-center sm:py-28">
      <span className="grid size-16 place-items-center rounded-2xl bg-surface-variant text-text-muted">
        <SearchX className="size-8" aria-hidden />
      </span>
      <h1 className="mt-6 text-3xl font-extrabold tracking-tight sm:text-4xl">No encontramos esta página</h1>
      <p className="mt-3 text-lg leading-relaxed text-text-muted">
        La dirección que abriste no existe o cambió. Si buscas el catálogo en línea de una tienda, pídele a la tienda
        su enlace.
      </p>
      <div className="mt-8 flex w-full flex-col gap-3 sm:w-auto sm:flex-row">
        {link(
          'home',
          <>
            <House className="size-5" aria-hidden /> Ir al inicio
          </>,
          'inline-flex min-h-touch items-center justify-center gap-2 rounded-xl bg-primary px-5 font-semibold text-on-primary hover:bg-primary-hover',
        )}
        <Button variant="secondary" icon={<LogIn />} onClick={onLogin}>
          Iniciar sesión
        </Button>
      </div>
      <p className="mt-6 text-text-muted">
        ¿Aún no tienes cuenta?{' '}
        <button type="button" onClick={onSignUp} className="hit-area font-semibold text-primary-fg hover:underline">
          Crear cuenta gratis
        </button>
      </p>
    </section>
  );
}
