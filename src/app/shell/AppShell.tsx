/*
 * Draws the frame around the signed-in screens and turns taps in it into calls. A chosen tab goes
 * out through onTabChange and comes back as activeTab, while company, branch and member come from
 * the session contexts. One panel element serves both layouts: a media query decides in code
 * whether it acts as a drawer, and the lg: classes decide the same in CSS, so the two must agree
 * on the width. Signing out first asks about sales waiting on the device and goes on only after a
 * yes.
 */
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { LogOut, Menu, Moon, ShieldCheck, Store, Sun, Wifi, X } from 'lucide-react';
import { BrandLogoKey, deviceStorage } from '../../backend/storage';
import { useCompany } from '../../session/CompanyContext';
import { useSession } from '../../session/SessionContext';
import { isDarkMode, setDarkMode } from '../../styles/darkMode';
import { Badge } from '../../ui/Badge';
import { Spinner } from '../../ui/Spinner';
import { cx } from '../../ui/cx';
import { useDialogs } from '../../ui/dialogs';
import { useMediaQuery } from '../../ui/useMediaQuery';
import { signOutNow } from '../gates/signOutNow';
import { BranchSwitcher } from './BranchSwitcher';
import { avatarLetter, maySwitchBranch, roleCaption, visibleItems, type TabId } from './navigation';

export interface AppShellProps {
  activeTab: TabId;
  onTabChange: (tab: TabId) => void;
  isPlatformAdmin: boolean;
  /**
   * The button for the admin panel needs both this handler and isPlatformAdmin; either one alone
   * shows nothing.
   */
  onOpenAdminPanel?: () => void;
  /** The screen of the active tab. */
  children?: ReactNode;
}

/**
 * Has to match the width where Tailwind's lg: classes begin, 1024px by default. With 1200px here,
 * a window of 1100px would show the panel in place through CSS while the code still held it as a
 * closed drawer and made it inert.
 */
const WIDE = '(min-width: 1024px)';

// The connection badge and the count of sales kept on the device load with the shell, after it:
// the device's database and the sending of sales stay out of the first screen.
const OutboxStatus = lazy(() => import('../../selling/offline/OutboxStatus'));

/**
 * Fallback that fills the right end of the header line until the chunk with OutboxStatus arrives.
 * Its text is fixed and does not depend on the connection.
 */
function OnlineBadge() {
  return (
    // The badge sets its own display, so the wrapper is what hides it on phones.
    <span className="ml-auto hidden shrink-0 sm:block">
      <Badge tone="success">
        <Wifi aria-hidden />
        En Línea
      </Badge>
    </span>
  );
}

function useWideScreen(): boolean {
  return useMediaQuery(WIDE);
}

/** The brand tile: the company's logo scaled to fit, or a shop symbol, on the brand colour. */
function BrandTile({ logo, size = 'md' }: { logo: string | null; size?: 'sm' | 'md' }) {
  // The tile is hidden from screen readers because both places that use it print the name as text
  // beside it.
  return (
    <span aria-hidden className={cx('grid shrink-0 place-items-center overflow-hidden bg-brand text-on-primary', size === 'md' ? 'size-11 rounded-xl' : 'size-9 rounded-lg')}>
      {logo ? <img src={logo} alt="" className="size-full object-contain" /> : <Store className={size === 'md' ? 'size-6' : 'size-5'} />}
    </span>
  );
}

/**
 * The frame of the signed-in application: side panel (a drawer on small screens) with brand,
 * branch, navigation and the user, and the main area with the header line and the active screen.
 */
export function AppShell({ activeTab, onTabChange, isPlatformAdmin, onOpenAdminPanel, children }: AppShellProps) {
  const { session } = useSession();
  const dialogs = useDialogs();
  const { activeCompanyId, activeCompanyName, activeCompanyCode, branches, activeBranch, setActiveBranch, member, settings, loading } = useCompany();
  const wide = useWideScreen();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Read once, when the shell mounts. From then on this copy decides the icon and the label of the
  // theme button, so code that switches the theme elsewhere while the shell is mounted would not
  // update them.
  const [dark, setDark] = useState(() => isDarkMode());
  const [signingOut, setSigningOut] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // The drawer's state at the previous run of the focus effect. It starts false like drawerOpen,
  // so the first mount does not pull the focus to the menu button; only a change from open to
  // closed does.
  const wasOpen = useRef(false);

  // The logo from the settings wins; until there is one, the value stored on this device under the
  // company's own key is used. The || operators let an empty logo_url fall through as well, and
  // without a company there is no key to look up, so the result is null and the shop symbol shows.
  const logo = settings?.logo_url || (activeCompanyId ? deviceStorage.get(BrandLogoKey(activeCompanyId)) : null) || null;
  const email = session?.user.email ?? null;
  // Never true on a wide screen, whatever drawerOpen says. It drives both the inert attribute and
  // the class that slides the panel out, so a panel outside the view cannot take focus or clicks.
  const drawerHidden = !wide && !drawerOpen;
  // Which items show depends on the member: until it is known the list stays empty, so that no item
  // appears under a finger already on its way to another one.
  const navigationKnown = member !== null || !loading;

  // Without this, a drawer left open when a tablet is turned to landscape would cover the screen
  // again on turning it back.
  useEffect(() => {
    if (wide) setDrawerOpen(false);
  }, [wide]);

  // Focus follows the drawer: into it when it opens, back to the menu button when it closes.
  useEffect(() => {
    // The close button is rendered only on narrow screens, hence the optional call. It is already
    // in the document at this point because the panel stays mounted while hidden, and effects run
    // after inert has been lifted.
    if (drawerOpen) closeButton.current?.focus();
    else if (wasOpen.current) menuButton.current?.focus();
    // Must come after the comparison above: set earlier, it would already be false when the drawer
    // closes, and the focus would not return to the menu button.
    wasOpen.current = drawerOpen;
    if (!drawerOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setDrawerOpen(false);
    };
    // Escape is listened for only while the drawer is open; the cleanup removes the listener when
    // it closes or the shell unmounts.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [drawerOpen]);

  const toggleDark = () => {
    // One call changes the page's theme, the other redraws the button. Both get the same negated
    // value, so the two stay in step.
    setDarkMode(!dark);
    setDark(!dark);
  };

  // The order matters: load the check, ask, then sign out. The check is imported on demand, so the
  // shell does not pull it in at start.
  const signOut = async () => {
    // Sales kept on this device go only under the cashier who made them: signing out leaves them waiting.
    const { confirmSignOut } = await import('../../selling/offline/pending');
    // A refusal ends here, before any state has changed, so the user stays signed in and the
    // button stays usable.
    if (!(await confirmSignOut(session?.user.id ?? null, dialogs.confirm))) return;
    // Disables the button and shows the spinner while the sign-out runs, so a second tap cannot
    // start another one.
    setSigningOut(true);
    await signOutNow();
    setSigningOut(false);
  };

  // Used by every navigation item. On a wide screen the drawer is already closed, so the second
  // call changes nothing there.
  const choose = (tab: TabId) => {
    onTabChange(tab);
    setDrawerOpen(false);
  };

  // Names what a press will do, not the current state: while the theme is dark it reads "Modo
  // Claro".
  const darkTitle = dark ? 'Modo Claro' : 'Modo Oscuro';

  // Layers matter on small screens: the backdrop (z-40) covers the top bar (z-30) but lies under
  // the panel (z-50), so a tap beside the open panel closes it while taps on the panel still work.
  return (
    <div className="min-h-dvh bg-background text-text lg:flex">
      {/* Top bar of small screens. */}
      <header className="sticky top-0 z-30 flex h-14 items-center gap-3 border-b border-outline-variant bg-surface px-2 lg:hidden">
        <button
          ref={menuButton}
          type="button"
          aria-label="Abrir menú"
          aria-expanded={drawerOpen}
          onClick={() => setDrawerOpen(true)}
          className="grid size-touch place-items-center rounded-xl text-text hover:bg-surface-variant"
        >
          <Menu className="size-6" aria-hidden />
        </button>
        <BrandTile logo={logo} size="sm" />
        <span className="font-extrabold tracking-tight">ZIVO POS</span>
      </header>

      {!wide && drawerOpen && <div className="fixed inset-0 z-40 bg-scrim" aria-hidden onClick={() => setDrawerOpen(false)} data-testid="menu-backdrop" />}

      <aside
        aria-label="Menú principal"
        inert={drawerHidden || undefined}
        className={cx(
          'fixed inset-y-0 left-0 z-50 flex w-72 max-w-[85vw] flex-col border-r border-outline-variant bg-surface transition-transform duration-200',
          'lg:sticky lg:top-0 lg:z-auto lg:h-dvh lg:w-64 lg:max-w-none lg:translate-x-0 lg:transition-none',
          drawerHidden ? '-translate-x-full' : 'translate-x-0 shadow-raised lg:shadow-none',
        )}
      >
        <div className="flex items-center gap-3 px-4 pt-4 pb-3">
          <BrandTile logo={logo} />
          <div className="min-w-0 flex-1">
            <div className="font-extrabold tracking-tight">ZIVO POS</div>
            <div className="truncate font-mono text-xs text-text-muted">{activeCompanyCode || 'POS'}</div>
          </div>
          {!wide && (
            <button
              ref={closeButton}
              type="button"
              aria-label="Cerrar menú"
              onClick={() => setDrawerOpen(false)}
              className="grid size-touch place-items-center rounded-xl text-text-muted hover:bg-surface-variant"
            >
              <X className="size-6" aria-hidden />
            </button>
          )}
        </div>

        <div className="px-3 pb-2">
          <BranchSwitcher branches={branches} activeBranch={activeBranch} onChoose={setActiveBranch} maySwitch={maySwitchBranch(member)} />
        </div>

        <nav aria-label="Secciones" aria-busy={!navigationKnown || undefined} className="min-h-0 flex-1 overflow-y-auto px-3 py-1">
          {!navigationKnown && <Spinner className="mx-auto my-4 size-6 text-text-muted" />}
          <ul className="flex flex-col gap-0.5">
            {(navigationKnown ? visibleItems(member) : []).map(({ id, label, icon: Icon }) => {
              // Compared with the prop, not with a local choice, so the highlight moves only once
              // the caller passes the new activeTab.
              const active = id === activeTab;
              return (
                <li key={id}>
                  <button
                    type="button"
                    aria-current={active ? 'page' : undefined}
                    onClick={() => choose(id)}
                    className={cx(
                      'flex min-h-touch w-full items-center gap-3 rounded-xl px-3 text-left text-[0.9375rem] font-semibold transition-colors',
                      active ? 'bg-brand text-on-primary shadow-sm' : 'text-text-muted hover:bg-surface-variant hover:text-text',
                    )}
                  >
                    <Icon aria-hidden className="size-5 shrink-0" />
                    {label}
                  </button>
                </li>
              );
            })}
          </ul>
        </nav>

        <div className="flex flex-col gap-2 border-t border-outline-variant p-3">
          {isPlatformAdmin && onOpenAdminPanel && (
            <button
              type="button"
              onClick={onOpenAdminPanel}
              className="flex min-h-touch w-full items-center gap-3 rounded-xl px-3 text-left text-sm font-semibold text-primary-fg hover:bg-primary-soft"
            >
              <ShieldCheck aria-hidden className="size-5 shrink-0" />
              Panel Admin
            </button>
          )}
          <div className="flex items-center gap-2">
            <span aria-hidden className="grid size-10 shrink-0 place-items-center rounded-full bg-primary-soft font-bold text-text">
              {avatarLetter(member, email)}
            </span>
            <div className="min-w-0 flex-1">
              <div className="line-clamp-2 text-sm leading-tight font-bold break-words">{member?.display_name || email}</div>
              <div className="truncate text-xs text-text-muted">{roleCaption(member)}</div>
            </div>
            <button
              type="button"
              title={darkTitle}
              aria-label={darkTitle}
              onClick={toggleDark}
              className="grid size-touch shrink-0 place-items-center rounded-xl text-text-muted hover:bg-surface-variant hover:text-text"
            >
              {dark ? <Sun aria-hidden className="size-5" /> : <Moon aria-hidden className="size-5" />}
            </button>
          </div>
          <button
            type="button"
            title="Cerrar Sesión"
            disabled={signingOut}
            onClick={() => void signOut()}
            className="flex min-h-touch w-full items-center justify-center gap-2 rounded-xl border border-outline-variant text-sm font-semibold text-text-muted hover:border-error/40 hover:bg-error-container hover:text-error-fg disabled:opacity-50"
          >
            {signingOut ? <Spinner /> : <LogOut aria-hidden className="size-5" />}
            Cerrar Sesión
          </button>
        </div>
      </aside>

      <div className="flex min-w-0 flex-1 flex-col">
        <div className="flex min-h-12 items-center gap-2 border-b border-outline-variant bg-surface px-4 py-2 text-sm sm:px-6">
          <span className="min-w-0 truncate font-bold">{activeCompanyName || 'ZIVO POS'}</span>
          <span aria-hidden className="text-text-muted">
            ·
          </span>
          <span className="min-w-0 truncate text-text-muted">{activeBranch?.name ?? 'Sin sucursal'}</span>
          <Suspense fallback={<OnlineBadge />}>
            <OutboxStatus />
          </Suspense>
        </div>
        <main className="min-w-0 flex-1">{children}</main>
      </div>
    </div>
  );
}
