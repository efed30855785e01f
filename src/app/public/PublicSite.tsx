/*
 * Draws the frame of the public site, with header, navigation and footer, and puts the page named
 * by the page prop inside it. Which page is open is decided by the caller: a link click only
 * reports its target through onNavigate, and the view changes when a new page prop arrives. One
 * link function serves the header, the footer and the pages, so they share the same click rules
 * and current-page mark. A page change also sets the document title and the scroll position.
 */
import { useEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import { LogIn } from 'lucide-react';
import { Button } from '../../ui/Button';
import { BrandLockup } from '../../ui/BrandLockup';
import { ProductMark } from '../../ui/ProductMark';
import { cx } from '../../ui/cx';
import { HomePage } from './HomePage';
import { FeaturesPage } from './FeaturesPage';
import { ContactPage } from './ContactPage';
import { NotFoundPage } from './NotFoundPage';

export type PublicPage = 'home' | 'features' | 'contact' | 'notfound';
/**
 * The not-found page has no path of its own, so the type keeps it from being used as a link
 * target.
 */
export type PublicLinkTarget = Exclude<PublicPage, 'notfound'>;

/**
 * As a Record over the link targets, this fails to compile if a new target is added without a
 * path.
 */
export const publicPaths: Record<PublicLinkTarget, string> = {
  home: '/',
  features: '/funciones',
  contact: '/contacto',
};

export interface PublicSiteProps {
  page: PublicPage;
  onLogin: () => void;
  onSignUp: () => void;
  onOpenAdmin: () => void;
  /**
   * Moves between public pages without a page load. Without it the links are ordinary links to
   * the public paths, which the router reads on the next load.
   */
  onNavigate?: (page: PublicLinkTarget) => void;
  /** The maker's contact page (a build setting); the contact page offers it when given. */
  contactUrl?: string;
}

/**
 * What PublicSite hands to each page component. The link function comes ready-made, so pages can
 * link to each other without knowing the current page or whether onNavigate exists.
 */
export interface PublicActions {
  onLogin: () => void;
  onSignUp: () => void;
  onOpenAdmin: () => void;
  contactUrl?: string;
  link: (to: PublicLinkTarget, children: ReactNode, className?: string) => ReactNode;
}

/**
 * Both navigation bars are drawn from this list, in this order.
 */
const navItems: Array<{ to: PublicLinkTarget; label: string }> = [
  { to: 'home', label: 'Inicio' },
  { to: 'features', label: 'Funciones' },
  { to: 'contact', label: 'Contacto' },
];

/** The marketing pages shown to signed-out visitors: home, features, contact and not found. */
export function PublicSite({ page, onLogin, onSignUp, onOpenAdmin, onNavigate, contactUrl }: PublicSiteProps) {
  // True until the first effect has run. It is a ref because changing it must not cause another
  // render.
  const firstPage = useRef(true);
  // Runs after the first render and then only when page changes. Opening the site on "home" sets
  // the title and leaves the scroll alone; moving on to "features" sets the title and jumps to the
  // top.
  useEffect(() => {
    const titles: Record<PublicPage, string> = {
      home: 'ZIVO POS · Punto de venta para tu negocio',
      features: 'Funciones · ZIVO POS',
      contact: 'Contacto · ZIVO POS',
      notfound: 'Página no encontrada · ZIVO POS',
    };
    document.title = titles[page];
    // A page reached from a link starts at its top, like a loaded page would.
    if (firstPage.current) firstPage.current = false;
    else window.scrollTo(0, 0);
  }, [page]);

  const link = (to: PublicLinkTarget, children: ReactNode, className?: string) => {
    const onClick = (e: MouseEvent<HTMLAnchorElement>) => {
      // Only a plain main-button click is taken over. Clicks with Ctrl, Cmd, Shift or Alt, or with
      // another button, keep the browser's behaviour, such as opening a new tab. The return comes
      // before preventDefault, so without onNavigate the href still loads the page.
      if (!onNavigate || e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
      e.preventDefault();
      onNavigate(to);
    };
    // The href is real even when clicks are handled in code. On the not-found page no target
    // equals page, so no link is marked as current.
    return (
      <a href={publicPaths[to]} onClick={onClick} className={className} aria-current={page === to ? 'page' : undefined}>
        {children}
      </a>
    );
  };

  const actions: PublicActions = { onLogin, onSignUp, onOpenAdmin, contactUrl, link };

  return (
    <div className="flex min-h-dvh flex-col bg-background text-text">
      <a
        href="#contenido"
        className="sr-only focus:not-sr-only focus:fixed focus:top-2 focus:left-2 focus:z-50 focus:rounded-lg focus:bg-surface focus:px-4 focus:py-2"
      >
        Saltar al contenido
      </a>
      <header className="sticky top-0 z-40 border-b border-outline-variant bg-surface/90 backdrop-blur">
        <div className="mx-auto flex max-w-6xl items-center gap-3 px-4 py-2.5 sm:px-6 lg:px-8">
          {link(
            'home',
            <>
              <ProductMark size="sm" />
              <span className="text-lg font-extrabold tracking-tight whitespace-nowrap">ZIVO POS</span>
            </>,
            'mr-auto flex min-h-touch items-center gap-2.5 rounded-lg',
          )}
          <nav aria-label="Secciones" className="hidden items-center gap-1 md:flex">
            {navItems.map((item) => (
              <span key={item.to}>{link(item.to, item.label, navLinkClass(page === item.to))}</span>
            ))}
          </nav>
          <div className="flex items-center gap-2 md:ml-4">
            <Button variant="ghost" size="md" icon={<LogIn />} onClick={onLogin}>
              Iniciar sesión
            </Button>
            <span className="hidden sm:block">
              <Button size="md" onClick={onSignUp}>
                Crear cuenta gratis
              </Button>
            </span>
          </div>
        </div>
        <nav aria-label="Secciones" className="border-t border-outline-variant md:hidden">
          <div className="mx-auto flex max-w-6xl justify-around px-2">
            {navItems.map((item) => (
              <span key={item.to} className="flex-1">
                {link(item.to, item.label, navLinkClass(page === item.to, true))}
              </span>
            ))}
          </div>
        </nav>
      </header>

      <main id="contenido" className="flex-1">
        {page === 'home' && <HomePage {...actions} />}
        {page === 'features' && <FeaturesPage {...actions} />}
        {page === 'contact' && <ContactPage {...actions} />}
        {page === 'notfound' && <NotFoundPage {...actions} />}
      </main>

      <footer className="border-t border-outline-variant bg-surface">
        <div className="mx-auto flex max-w-6xl flex-col gap-6 px-4 py-8 sm:px-6 md:flex-row md:items-center md:justify-between lg:px-8">
          <div className="flex flex-col gap-3">
            <BrandLockup productName="ZIVO POS" size="sm" />
            <p className="text-sm text-text-muted">
              © {new Date().getFullYear()} ZIVO POS · Un producto de <strong className="font-semibold text-text">DORIZED</strong>
            </p>
          </div>
          <nav aria-label="Pie de página" className="flex flex-wrap items-center gap-x-1 gap-y-1 text-sm">
            {link('features', 'Funciones', footerLinkClass)}
            {link('contact', 'Contacto', footerLinkClass)}
            <button type="button" onClick={onLogin} className={footerLinkClass}>
              Iniciar sesión
            </button>
            <button type="button" onClick={onOpenAdmin} className={footerLinkClass}>
              Panel de administración
            </button>
          </nav>
        </div>
      </footer>
    </div>
  );
}

/**
 * Classes for a header link. The stretched form belongs to the narrow-screen bar and marks the
 * active page with a bottom border, the other form with a tinted background. Inactive stretched
 * links keep a transparent border of the same width, so the text does not shift when the active
 * page changes.
 */
function navLinkClass(active: boolean, stretched = false): string {
  return cx(
    'flex min-h-touch items-center justify-center rounded-lg px-3 text-sm font-semibold transition-colors',
    stretched && 'rounded-none border-b-2',
    active
      ? cx('text-primary-fg', stretched ? 'border-primary' : 'bg-primary-soft')
      : cx('text-text-muted hover:text-text', stretched ? 'border-transparent' : 'hover:bg-surface-variant'),
  );
}

/**
 * Shared by the footer's links and buttons so that both look alike. It is read only during
 * rendering, so standing below the component does no harm.
 */
const footerLinkClass =
  'inline-flex min-h-touch items-center rounded-lg px-3 font-medium text-text-muted hover:bg-surface-variant hover:text-text';
