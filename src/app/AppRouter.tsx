/*
 * Picks the single top-level screen from the address, the platform facts, the session and a gate
 * check made for the signed-in user. The address is read into state at the first render; later it
 * changes through browser events or through the callbacks, which set the state themselves because
 * pushState fires no event. The gate effect gathers the memberships and the operator right into
 * one object. The render then walks a list of early returns whose order is the rule: an earlier
 * one hides those after it, so moving one changes who sees what.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { createCompany, isPlatformAdmin, listMyMemberships } from '../backend/companyData';
import { membershipsCopyKey, readKept } from '../offline/kept';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import { buildSettings, type BuildSettings } from '../config';
import { CompanyProvider, type KnownMemberships } from '../session/CompanyContext';
import { useSession } from '../session/SessionContext';
import { getStartupFacts, type PlatformFacts } from '../startup';
import {
  classifyAddress,
  initialPublicPage,
  initialShowPublic,
  isAdminAddress,
  loginTarget,
  selfInvoiceShopFromAddress,
  storefrontSlugFromAddress,
  type Address,
  type PublicPageName,
} from './address';
import { AdminDeniedScreen } from './gates/AdminDeniedScreen';
import { ChunkBoundary } from './gates/ChunkBoundary';
import { AdminPanelButton } from './gates/AdminPanelButton';
import { CompanyLoadErrorScreen } from './gates/CompanyLoadErrorScreen';
import { CreateCompanyScreen } from './gates/CreateCompanyScreen';
import { LoadingScreen } from './gates/LoadingScreen';
import { SuspendedScreen } from './gates/SuspendedScreen';
import { LoginScreen } from './login/LoginScreen';
import { PasswordResetScreen } from './login/PasswordResetScreen';
import { PublicSite, publicPaths, type PublicLinkTarget } from './public/PublicSite';
import { AppShell } from './shell/AppShell';
import { TabContent } from './shell/TabContent';
import { DEFAULT_TAB, type TabId } from './shell/navigation';

// The storefront and the operator's panel are whole applications of their own that most visits never
// open: each is its own chunk, fetched when its address is opened, so the first screen carries neither.
const SelfInvoicePage = lazy(() => import('../invoicing/SelfInvoicePage'));
/**
 * lazy expects a module with a default export; this one exports by name, so the result is wrapped.
 */
const StorefrontScreen = lazy(() => import('../storefront/StorefrontScreen').then((m) => ({ default: m.StorefrontScreen })));
const AdminPanel = lazy(() => import('../admin/AdminPanel').then((m) => ({ default: m.AdminPanel })));

export interface AppRouterProps {
  /** Fixed once at start-up; taken from the start-up facts when not given. */
  platform?: PlatformFacts;
  settings?: BuildSettings;
}

/**
 * Must not be empty: the suspended screen is chosen by a truthy banReason, so an empty text would
 * let a banned company through to the shell.
 */
const BANNED_WITHOUT_REASON = 'Sin motivo especificado';

/**
 * A plain copy of the parts, since window.location is a live object that changes with each
 * navigation.
 */
function currentAddress(): Address {
  const { hostname, pathname, search, hash } = window.location;
  return { hostname, pathname, search, hash };
}

/** A new history entry, or the fragment form of the address where history cannot be written. */
function pushAddress(path: string, fragment: string): void {
  // pushState throws where the document may not write history. Unlike pushState, setting a new
  // fragment fires hashchange, so follow then runs as well.
  try {
    window.history.pushState(null, '', path);
  } catch {
    window.location.hash = fragment;
  }
}

interface GateState {
  /** The user whose check this is; a check for anyone else has not been made. */
  userId: string | null;
  running: boolean;
  /**
   * Null after a finished check without loadError means that the user has no company, which leads
   * to the creation screen.
   */
  companyId: string | null;
  banReason: string | null;
  loadError: string | null;
  platformAdmin: boolean;
  /** What the check read, handed to the company context so that it does not read it again. */
  memberships: KnownMemberships | null;
}

/** Decides the one top-level screen from the address, the device and the session. */
export function AppRouter({ platform: givenPlatform, settings = buildSettings }: AppRouterProps) {
  // The initialiser runs once, so a platform prop that changes later has no effect.
  const [platform] = useState<PlatformFacts>(() => givenPlatform ?? getStartupFacts().platform);
  const { session, loading: sessionLoading, passwordRecovery, finishPasswordRecovery } = useSession();
  const publicSiteMode = platform.isPublicSite;
  const appMode = platform.isAppMode;

  const [slug, setSlug] = useState<string | null>(() => storefrontSlugFromAddress(currentAddress(), settings));
  // Has no setter: back, forward and fragment changes leave the invoicing page in place.
  const [invoiceShop] = useState<string | null>(() => selfInvoiceShopFromAddress(currentAddress()));
  const [adminMode, setAdminMode] = useState(() => isAdminAddress(currentAddress()));
  const [publicPage, setPublicPage] = useState<PublicPageName>(() => initialPublicPage(currentAddress(), publicSiteMode));
  const [showPublic, setShowPublic] = useState(() => initialShowPublic(currentAddress(), appMode));
  const [gate, setGate] = useState<GateState>({ userId: null, running: false, companyId: null, banReason: null, loadError: null, platformAdmin: false, memberships: null });
  // Only the change of this number matters: it makes the gate effect run again for the same user.
  const [retry, setRetry] = useState(0);
  const [activeTab, setActiveTab] = useState<TabId>(DEFAULT_TAB);
  const [newCompanyName, setNewCompanyName] = useState('');
  const [createError, setCreateError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  // The ref changes at once and stops a second click that comes before the next render; the
  // creating state is what the screen shows.
  const creatingRef = useRef(false);

  const userId = session?.user.id ?? null;

  // The gate check: once per signed-in user, and again after "Reintentar".
  useEffect(() => {
    if (!userId) {
      // The other fields keep their old values, but no screen reads them without a session.
      setGate((g) => ({ ...g, userId: null, running: false }));
      return;
    }
    // Set to false when the user changes, on a retry and on unmount, so a late answer cannot
    // overwrite the result of a newer check.
    let current = true;
    setGate((g) => ({ ...g, userId, running: true, loadError: null }));
    // The failure handler turns a failed read into a fulfilled promise. Promise.all below
    // therefore still ends the running state, and the error screen can appear.
    const memberships = readKept(membershipsCopyKey(userId), listMyMemberships).then(
      (rows) => {
        if (!current) return;
        // Only the first membership decides the gate; with no rows companyId becomes null.
        const first = rows[0];
        const company = first?.companies;
        setGate((g) => ({
          ...g,
          memberships: { userId, rows },
          companyId: first?.company_id ?? null,
          banReason: company?.status === 'banned' ? company.ban_reason || BANNED_WITHOUT_REASON : null,
        }));
      },
      (err: unknown) => {
        if (!current) return;
        log.error('Error al cargar la empresa:', err);
        setGate((g) => ({ ...g, loadError: toUserMessage(err, 'No se pudo cargar tu empresa.') }));
      },
    );
    const adminCheck = isPlatformAdmin().then((isAdmin) => {
      if (!current) return;
      setGate((g) => ({ ...g, platformAdmin: isAdmin }));
      // The address is read afresh here, as the user may have moved while the check ran.
      if (isAdmin && isAdminAddress(currentAddress())) setAdminMode(true);
    });
    // Running ends only when both answers are in. If the memberships alone ended it, an operator
    // at "/admin" could briefly see the denied screen.
    void Promise.all([memberships, adminCheck]).then(() => {
      if (current) setGate((g) => ({ ...g, running: false }));
    });
    return () => {
      current = false;
    };
  }, [userId, retry]);

  // Back, forward and fragment changes.
  useEffect(() => {
    const follow = () => {
      const address = currentAddress();
      // Set on every move, so going back from a shop's address to one that names no shop also
      // leaves the storefront.
      setSlug(storefrontSlugFromAddress(address, settings));
      switch (classifyAddress(address)) {
        case 'admin':
          setAdminMode(true);
          setShowPublic(false);
          break;
        case 'login':
          setShowPublic(false);
          setAdminMode(false);
          break;
        case 'features':
        case 'contact':
          // The compiler does not narrow a second call, hence the cast. It holds because the same
          // address gives the same answer.
          setPublicPage(classifyAddress(address) as 'features' | 'contact');
          setShowPublic(true);
          setAdminMode(false);
          break;
        case 'home':
          setPublicPage('home');
          setAdminMode(false);
          break;
        case 'other':
          break;
      }
    };
    // One fragment move can fire both events. follow sets state from the address alone, so running
    // it twice gives the same result.
    window.addEventListener('popstate', follow);
    window.addEventListener('hashchange', follow);
    return () => {
      window.removeEventListener('popstate', follow);
      window.removeEventListener('hashchange', follow);
    };
  }, [settings]);

  const goToLogin = useCallback(
    (signUp: boolean) => {
      const target = loginTarget(signUp);
      if (publicSiteMode) {
        // The public site's host has no login screen, so this loads a page on the application's
        // host. The target begins with a slash, for example "/login?registro=1", and is appended
        // to appHost as it is.
        window.location.assign(settings.appHost + target);
        return;
      }
      setShowPublic(false);
      setAdminMode(false);
      pushAddress(target, 'login');
    },
    [publicSiteMode, settings.appHost],
  );

  const goHome = useCallback(() => {
    setShowPublic(true);
    setAdminMode(false);
    setPublicPage('home');
    pushAddress('/', '');
  }, []);

  const openAdminPanel = useCallback(() => {
    if (publicSiteMode) {
      window.location.assign(settings.appHost + '/admin');
      return;
    }
    setShowPublic(false);
    setAdminMode(true);
    pushAddress('/admin', 'admin');
  }, [publicSiteMode, settings.appHost]);

  const openPublicPage = useCallback((page: PublicLinkTarget) => {
    setShowPublic(true);
    setAdminMode(false);
    setPublicPage(page);
    // The fragments are ones that address.ts recognises: "funciones" becomes "#funciones", which
    // classifies as features.
    pushAddress(publicPaths[page], page === 'home' ? '' : page === 'features' ? 'funciones' : 'contacto');
  }, []);

  const leaveAdminDenied = useCallback(() => {
    setAdminMode(false);
    pushAddress('/', '');
  }, []);

  const leaveStorefront = useCallback(() => {
    // The slug is cleared by hand because goToLogin fires no popstate where pushState works;
    // otherwise the storefront rule would keep winning over the login screen.
    setSlug(null);
    goToLogin(false);
  }, [goToLogin]);

  const createNewCompany = useCallback(async () => {
    if (creatingRef.current) return;
    setCreateError(null);
    // A name of spaces only ends with the message below and never reaches the backend.
    const name = newCompanyName.trim();
    if (!name) {
      setCreateError('Escribe el nombre de la empresa');
      return;
    }
    creatingRef.current = true;
    setCreating(true);
    try {
      const company = await createCompany(name);
      // The memberships the gate read have no row of the new company.
      setGate((g) => ({ ...g, companyId: company.id, memberships: null }));
    } catch (err) {
      log.error('Error al crear la empresa:', err);
      setCreateError(toUserMessage(err, 'No se pudo crear la empresa'));
    } finally {
      creatingRef.current = false;
      setCreating(false);
    }
  }, [newCompanyName]);

  // Screen selection: the first rule that applies decides.
  if (invoiceShop)
    return (
      <ChunkBoundary>
        <Suspense fallback={<LoadingScreen />}>
          <SelfInvoicePage shop={invoiceShop} />
        </Suspense>
      </ChunkBoundary>
    );
  // Stands ahead of the session and loading rules, so a shop's visitor waits for neither.
  if (slug)
    return (
      <ChunkBoundary>
        <Suspense fallback={<LoadingScreen />}>
          <StorefrontScreen slugOrCode={slug} onGoToLogin={leaveStorefront} />
        </Suspense>
      </ChunkBoundary>
    );

  const publicLanding = !appMode && showPublic && !adminMode;
  // The second test covers the render between a session's arrival and the effect that starts its
  // check. With userId "u1" and gate.userId still null it counts as loading; without it the
  // creation screen would flash.
  const gateLoading = Boolean(session) && (gate.running || gate.userId !== userId);
  // The public landing page does not wait for the session, and the public site's host does not
  // wait for the gate.
  if ((sessionLoading && !publicLanding) || (gateLoading && !publicSiteMode)) return <LoadingScreen />;

  if (!session || publicSiteMode) {
    if (publicSiteMode || publicLanding) {
      return (
        <PublicSite
          page={publicPage}
          onLogin={() => goToLogin(false)}
          onSignUp={() => goToLogin(true)}
          onOpenAdmin={openAdminPanel}
          onNavigate={openPublicPage}
          contactUrl={settings.contactUrl}
        />
      );
    }
    return <LoginScreen onGoHome={goHome} onOpenAdmin={openAdminPanel} adminMode={adminMode} initialLoginType="owner" appMode={appMode} />;
  }

  // From here on there is a session with a finished gate check, off the public site's host.
  if (passwordRecovery) return <PasswordResetScreen onDone={finishPasswordRecovery} />;

  if (adminMode && !gate.platformAdmin) return <AdminDeniedScreen onGoToPos={leaveAdminDenied} />;

  if (adminMode) {
    return (
      <ChunkBoundary>
        <Suspense fallback={<LoadingScreen />}>
          <AdminPanel
            onExit={() => {
              setAdminMode(false);
              goHome();
            }}
          />
        </Suspense>
      </ChunkBoundary>
    );
  }

  const adminButton = gate.platformAdmin ? <AdminPanelButton onOpen={openAdminPanel} /> : null;

  // Tested before companyId, because a failed read leaves companyId at its former value.
  if (gate.loadError) {
    return (
      <>
        <CompanyLoadErrorScreen message={gate.loadError} onRetry={() => setRetry((n) => n + 1)} />
        {adminButton}
      </>
    );
  }

  if (gate.companyId && gate.banReason) {
    return (
      <>
        <SuspendedScreen reason={gate.banReason} contactUrl={settings.contactUrl} />
        {adminButton}
      </>
    );
  }

  // The key remounts the provider when the company changes, so no state of the former company is
  // carried over.
  if (gate.companyId) {
    return (
      <CompanyProvider key={gate.companyId} memberships={gate.memberships}>
        <AppShell activeTab={activeTab} onTabChange={setActiveTab} isPlatformAdmin={gate.platformAdmin} onOpenAdminPanel={openAdminPanel}>
          <TabContent tab={activeTab} onTabChange={setActiveTab} />
        </AppShell>
      </CompanyProvider>
    );
  }

  return (
    <>
      <CreateCompanyScreen name={newCompanyName} onNameChange={setNewCompanyName} error={createError} creating={creating} onCreate={() => void createNewCompany()} />
      {adminButton}
    </>
  );
}
