/*
 * Renders the contact page: a support card, a card to sign up or log in, and the list of frequent
 * questions. The support card depends on the configured contact address, which is first checked
 * against the address now open. If it leads somewhere else, a button opens it in a new tab;
 * otherwise a note tells existing customers which code to have at hand.
 */
import { ExternalLink, LifeBuoy, LogIn, UserPlus } from 'lucide-react';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { questions } from './content';
import type { PublicActions } from './PublicSite';

/** The maker's contact page may be this very page (its default address is the public site's). */
function elsewhere(url: string | undefined): string | null {
  if (!url) return null;
  try {
    // The current address serves as the base, so a relative value such as "/ayuda" resolves within
    // this site instead of throwing.
    const target = new URL(url, window.location.href);
    const here = new URL(window.location.href);
    // Host (port included) and path decide; protocol, query and fragment are ignored. Trailing
    // slashes are cut, so "/contacto/" and "/contacto" count as the same page, and the root "/"
    // becomes an empty path on both sides.
    const samePage = target.host === here.host && target.pathname.replace(/\/+$/, '') === here.pathname.replace(/\/+$/, '');
    // URL.protocol includes the colon, hence the pattern. Anything but http and https, "mailto:"
    // for instance, gives null and so no button.
    return samePage || !/^https?:$/.test(target.protocol) ? null : target.href;
  } catch {
    // The URL constructor throws on text it can't parse; a bad setting then costs the button, not
    // the whole page.
    return null;
  }
}

export function ContactPage({ onLogin, onSignUp, contactUrl }: PublicActions) {
  // Null covers an absent, unparsable, non-web or same-page address, so the markup below needs a
  // single test. Opening with noopener leaves the new tab without a reference back to this window.
  const contactPage = elsewhere(contactUrl);
  return (
    <>
      <section className="border-b border-outline-variant bg-surface">
        <div className="mx-auto max-w-6xl px-4 py-12 sm:px-6 md:py-16 lg:px-8">
          <h1 className="text-4xl font-extrabold tracking-tight sm:text-5xl">Contacto</h1>
          <p className="mt-4 max-w-2xl text-lg leading-relaxed text-text-muted">
            ZIVO POS es un producto de DORIZED. Si tienes dudas antes de empezar o necesitas ayuda con tu cuenta,
            estamos para ayudarte.
          </p>
        </div>
      </section>

      <div className="mx-auto grid max-w-6xl gap-8 px-4 py-12 sm:px-6 lg:grid-cols-[1fr_1.4fr] lg:px-8">
        <div className="flex flex-col gap-4">
          <Card className="p-6">
            <LifeBuoy className="size-7 text-primary-fg" aria-hidden />
            <h2 className="mt-3 text-xl font-bold">Soporte y ventas</h2>
            <p className="mt-1.5 leading-relaxed text-text-muted">
              Escríbenos para resolver dudas, pedir ayuda con tu equipo de impresión o reportar un problema.
            </p>
            {contactPage ? (
              <Button
                className="mt-5"
                icon={<ExternalLink />}
                onClick={() => window.open(contactPage, '_blank', 'noopener,noreferrer')}
              >
                Abrir página de contacto
              </Button>
            ) : (
              <p className="mt-4 rounded-xl bg-surface-variant px-4 py-3 text-sm leading-relaxed text-text-muted">
                Si ya usas ZIVO POS, ten a la mano el código de tu comercio (aparece en el menú de tu punto de venta, por
                ejemplo ZIVO-4821) para que podamos ubicar tu cuenta.
              </p>
            )}
          </Card>
          <Card className="p-6">
            <h2 className="text-xl font-bold">¿Aún no tienes cuenta?</h2>
            <p className="mt-1.5 leading-relaxed text-text-muted">Registra tu negocio gratis y pruébalo con tus productos.</p>
            <div className="mt-5 flex flex-wrap gap-3">
              <Button icon={<UserPlus />} onClick={onSignUp}>
                Crear cuenta gratis
              </Button>
              <Button variant="secondary" icon={<LogIn />} onClick={onLogin}>
                Iniciar sesión
              </Button>
            </div>
          </Card>
        </div>

        <section aria-labelledby="preguntas">
          <h2 id="preguntas" className="text-2xl font-extrabold tracking-tight">
            Preguntas frecuentes
          </h2>
          <dl className="mt-5 flex flex-col gap-3">
            {questions.map((q) => (
              <div key={q.question} className="rounded-2xl border border-outline-variant bg-surface px-5 py-4 shadow-card">
                <dt className="text-base font-bold">{q.question}</dt>
                <dd className="mt-1.5 leading-relaxed text-text-muted">{q.answer}</dd>
              </div>
            ))}
          </dl>
        </section>
      </div>
    </>
  );
}
