/*
 * Renders the full feature list, group by group, and closes with an invitation to sign up or log
 * in. The groups come from the content module and hold only feature ids; each id is turned into
 * its feature just before its card is drawn. Text and order are therefore changed in the content,
 * while this code decides the layout.
 */
import { Check } from 'lucide-react';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { cx } from '../../ui/cx';
import { featureById, featureGroups } from './content';
import type { PublicActions } from './PublicSite';

export function FeaturesPage({ onLogin, onSignUp }: PublicActions) {
  // A group's first id builds the heading id that aria-labelledby points to, so each group needs
  // at least one id, and no two groups may start with the same one. The column count follows the
  // group's size: 3 or 6 cards give three columns with full rows, while 4 give two columns and two
  // rows. featureById is handed straight to map, which also passes it the index and the array.
  // Group titles, feature ids and detail texts serve as React keys and must be unique among their
  // siblings.
  return (
    <>
      <section className="border-b border-outline-variant bg-surface">
        <div className="mx-auto max-w-6xl px-4 py-12 sm:px-6 md:py-16 lg:px-8">
          <h1 className="text-4xl font-extrabold tracking-tight sm:text-5xl">Funciones</h1>
          <p className="mt-4 max-w-2xl text-lg leading-relaxed text-text-muted">
            Todo lo que incluye ZIVO POS, desde el cobro en mostrador hasta los reportes del mes. Todas las funciones
            vienen en la misma cuenta.
          </p>
        </div>
      </section>

      <div className="mx-auto flex max-w-6xl flex-col gap-14 px-4 py-12 sm:px-6 lg:px-8">
        {featureGroups.map((group) => (
          <section key={group.title} aria-labelledby={`grupo-${group.ids[0]}`}>
            <h2 id={`grupo-${group.ids[0]}`} className="text-2xl font-extrabold tracking-tight sm:text-3xl">
              {group.title}
            </h2>
            <p className="mt-1.5 text-lg text-text-muted">{group.lead}</p>
            <div className={cx('mt-6 grid gap-4', group.ids.length % 3 === 0 ? 'md:grid-cols-3' : 'md:grid-cols-2')}>
              {group.ids.map(featureById).map((f) => (
                <Card key={f.id} className="flex flex-col p-5">
                  <div className="flex items-center gap-3">
                    <span className="grid size-11 shrink-0 place-items-center rounded-xl bg-primary-soft text-primary-fg">
                      <f.icon className="size-6" aria-hidden />
                    </span>
                    <h3 className="text-lg leading-snug font-bold">{f.title}</h3>
                  </div>
                  <ul className="mt-4 flex flex-col gap-2.5">
                    {f.details.map((d) => (
                      <li key={d} className="flex gap-2.5 leading-relaxed">
                        <Check className="mt-1 size-4 shrink-0 text-success-fg" aria-hidden />
                        <span>{d}</span>
                      </li>
                    ))}
                  </ul>
                </Card>
              ))}
            </div>
          </section>
        ))}

        <section className="rounded-3xl border border-outline-variant bg-surface p-6 text-center sm:p-10">
          <h2 className="text-2xl font-extrabold tracking-tight sm:text-3xl">¿Listo para tu primera venta?</h2>
          <p className="mx-auto mt-2 max-w-xl text-lg text-text-muted">
            Crea tu cuenta, da de alta tus productos y abre tu caja.
          </p>
          <div className="mt-6 flex flex-col justify-center gap-3 sm:flex-row">
            <Button size="counter" onClick={onSignUp}>
              Crear cuenta gratis
            </Button>
            <Button size="counter" variant="secondary" onClick={onLogin}>
              Iniciar sesión
            </Button>
          </div>
        </section>
      </div>
    </>
  );
}
