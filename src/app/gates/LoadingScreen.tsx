import { Spinner } from '../../ui/Spinner';

/** Shown while the session or the company check is still being read. */
export function LoadingScreen() {
  return (
    <main className="grid min-h-dvh place-items-center bg-background text-primary-fg" aria-busy="true" data-placeholder>
      <Spinner className="size-10" label="Cargando" />
    </main>
  );
}
