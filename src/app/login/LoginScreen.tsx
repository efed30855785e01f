import { useEffect, useReducer, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { ArrowLeft, MailCheck, ShieldAlert } from 'lucide-react';
import { getStartupFacts } from '../../startup';
import { Alert } from '../../ui/Alert';
import { BrandLockup, MAKER_NAME } from '../../ui/BrandLockup';
import { Button } from '../../ui/Button';
import { cx } from '../../ui/cx';
import { EmployeeLoginForm } from './EmployeeLoginForm';
import { LoginShowcase } from './LoginShowcase';
import { LOGIN_HEADINGS } from '../../../shared/publicPages';
import { emailLinkError, type LoginType } from './loginMessages';
import { createAdminGesture } from './loginRules';
import { forgetSignUpRequest, sendConfirmationAgain, sendEmployee, sendOwner, sendRecovery, type Outcome, type Sending } from './loginSending';
import { feedback, useEmployeeFields, useOwnerFields, type FeedbackChange } from './loginState';
import { OwnerLoginForm, type LoginMode } from './OwnerLoginForm';

// The screen holds the values of both forms and which form is shown; loginSending.ts says what
// each form sends and what to show after. The forms (OwnerLoginForm, EmployeeLoginForm) and the
// brand column (LoginShowcase) only draw.

export interface LoginScreenProps {
  onGoHome?: () => void;
  onOpenAdmin?: () => void;
  /** The router wants the platform administration panel: this screen is its sign-in. */
  adminMode: boolean;
  initialLoginType: LoginType;
  /**
   * Running as the installed app or on the application host, where there is no public website to
   * go back to. Taken from the start-up facts when not given.
   */
  appMode?: boolean;
}

type Mode = LoginMode;

function startupAppMode(): boolean {
  try {
    return getStartupFacts().platform.isAppMode;
  } catch {
    return false;
  }
}

function currentFragment(): string {
  return typeof window === 'undefined' ? '' : window.location.hash;
}

function signUpWanted(adminMode: boolean): boolean {
  if (adminMode || typeof window === 'undefined') return false;
  return new URLSearchParams(window.location.search).get('registro') === '1';
}

/**
 * Where everybody signs in: owners and office users with e-mail and password (also registering a
 * business or recovering a password), cashiers with company code, employee number and PIN. After a
 * successful sign-in the screen does nothing more: the session event moves the router on.
 */
export function LoginScreen({ onGoHome, onOpenAdmin, adminMode, initialLoginType, appMode }: LoginScreenProps) {
  const [loginType, setLoginType] = useState<LoginType>(adminMode ? 'owner' : initialLoginType);
  const [signUpMode, setSignUpMode] = useState(() => signUpWanted(adminMode));
  const [recoveryMode, setRecoveryMode] = useState(false);
  const [{ error, info, needsConfirmation }, tell] = useReducer(feedback, undefined, () => ({
    error: emailLinkError(currentFragment()),
    info: null,
    needsConfirmation: false,
  }));
  const [busy, setBusy] = useState(false);
  const [adminDisplay, setAdminDisplay] = useState(adminMode);
  const [seenAdminMode, setSeenAdminMode] = useState(adminMode);
  const owner = useOwnerFields();
  const cashier = useEmployeeFields();
  const [isAppMode] = useState(() => appMode ?? startupAppMode());
  const [gesture] = useState(() => createAdminGesture());
  // The busy state reaches the button only after a render; a second Enter may come sooner.
  const busyRef = useRef(false);

  // The admin display follows the router's flag each time it changes (and only then: "Salir"
  // switches the display off while the router stays in admin mode).
  if (seenAdminMode !== adminMode) {
    setSeenAdminMode(adminMode);
    setAdminDisplay(adminMode);
    if (adminMode) setLoginType('owner');
  }

  useEffect(() => {
    document.title = 'Iniciar sesión · ZIVO POS';
  }, []);

  const mode: Mode = recoveryMode ? 'recovery' : signUpMode ? 'signup' : 'login';
  const trimmedEmail = owner.email.trim();

  function goToMode(next: Mode) {
    if (next !== 'signup') forgetSignUpRequest();
    setSignUpMode(next === 'signup');
    setRecoveryMode(next === 'recovery');
    tell({ type: 'clear' });
  }

  function chooseOwnerTab() {
    setLoginType('owner');
    tell({ type: 'clear', keepConfirmation: true });
  }

  function chooseEmployeeTab() {
    setLoginType('employee');
    goToMode('login');
  }

  function pressBrand() {
    if (!onOpenAdmin) return;
    if (gesture.press(Date.now())) onOpenAdmin();
  }

  /** One send at a time; what it answers is shown under the form. */
  async function send(run: () => Sending, before: FeedbackChange) {
    if (busyRef.current) return;
    busyRef.current = true;
    tell(before);
    setBusy(true);
    const show = (outcome: Outcome) => {
      if (outcome.leaveSignUp) setSignUpMode(false);
      if (outcome.clearPassword) owner.setPassword('');
      tell({ type: 'outcome', outcome });
    };
    try {
      const sending = run();
      // A refusal of what was typed is shown in the same moment as the press.
      show(sending instanceof Promise ? await sending : sending);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  function submit() {
    if (loginType === 'employee') return send(() => sendEmployee(cashier), { type: 'clear' });
    if (recoveryMode) return send(() => sendRecovery(trimmedEmail), { type: 'clear' });
    return send(() => sendOwner(signUpMode, trimmedEmail, owner), { type: 'clear' });
  }

  function resend() {
    return send(() => sendConfirmationAgain(trimmedEmail), { type: 'clearError' });
  }

  function onSubmit(e: FormEvent) {
    e.preventDefault();
    void submit();
  }

  const heading = headingFor(adminDisplay, loginType, mode);

  const messages = (
    <>
      {error && <Alert tone="error">{error}</Alert>}
      {info && (
        <Alert tone="success" className="[&_svg]:text-success-fg">
          {info}
        </Alert>
      )}
      {needsConfirmation && loginType === 'owner' && trimmedEmail !== '' && (
        <Button variant="secondary" fullWidth icon={<MailCheck />} disabled={busy} onClick={() => void resend()}>
          Reenviar correo de confirmación
        </Button>
      )}
    </>
  );

  return (
    <div className="flex min-h-dvh bg-background text-text">
      <main className="flex min-w-0 flex-1 flex-col px-4 py-4 sm:px-8 sm:py-6">
        <div className="flex items-center justify-between gap-3">
          <button type="button" aria-label="ZIVO POS" onClick={pressBrand} className="-mx-2 flex min-h-touch items-center rounded-lg px-2 select-none">
            <BrandLockup productName="ZIVO POS" />
          </button>
          {!isAppMode && onGoHome && (
            <Button variant="ghost" size="md" icon={<ArrowLeft />} onClick={onGoHome}>
              Volver al inicio
            </Button>
          )}
        </div>

        <div className="flex flex-1 flex-col justify-center py-4 sm:py-6">
          <div className={cx('mx-auto flex w-full flex-col gap-4', loginType === 'employee' ? 'max-w-md md:max-w-3xl' : 'max-w-md')}>
            <div>
              <h1 className="text-2xl font-extrabold tracking-tight sm:text-3xl">{heading.title}</h1>
              <p className="mt-1 text-text-muted">{heading.subtitle}</p>
            </div>

            {adminDisplay ? (
              <div className="flex items-center gap-3 rounded-xl border border-warning/30 bg-warning-container px-4 py-2 text-sm font-semibold text-on-warning-container">
                <ShieldAlert className="size-5 shrink-0" aria-hidden />
                <span className="flex-1">Solo personal autorizado de DORIZED</span>
                <Button variant="secondary" size="sm" onClick={() => setAdminDisplay(false)}>
                  Salir
                </Button>
              </div>
            ) : (
              <div role="tablist" aria-label="Tipo de acceso" className="grid grid-cols-2 gap-1 rounded-xl bg-surface-variant p-1">
                <TabButton selected={loginType === 'owner'} onClick={chooseOwnerTab}>
                  Propietario
                </TabButton>
                <TabButton selected={loginType === 'employee'} onClick={chooseEmployeeTab}>
                  Cajero / Empleado
                </TabButton>
              </div>
            )}

            {loginType === 'owner' ? (
              <OwnerLoginForm
                mode={mode}
                adminDisplay={adminDisplay}
                fullName={owner.fullName}
                email={owner.email}
                password={owner.password}
                showPassword={owner.showPassword}
                busy={busy}
                messages={messages}
                onFullName={owner.setFullName}
                onEmail={owner.setEmail}
                onPassword={owner.setPassword}
                onToggleShowPassword={() => owner.setShowPassword((v) => !v)}
                onGoToMode={goToMode}
                onSubmit={onSubmit}
              />
            ) : (
              <EmployeeLoginForm
                companyCode={cashier.companyCode}
                employeeNumber={cashier.employeeNumber}
                pin={cashier.pin}
                keypadTarget={cashier.keypadTarget}
                busy={busy}
                messages={messages}
                onCompanyCode={cashier.setCompanyCode}
                onEmployeeNumber={cashier.setEmployeeNumber}
                onPin={cashier.setPin}
                onKeypadTarget={cashier.setKeypadTarget}
                onKey={cashier.pressKey}
                onEnter={() => void submit()}
                onSubmit={onSubmit}
              />
            )}
          </div>
        </div>

        <footer className="text-center text-xs text-text-muted">
          © {new Date().getFullYear()} ZIVO POS · Hecho por <strong className="font-bold text-text">{MAKER_NAME}</strong>
        </footer>
      </main>
      <LoginShowcase />
    </div>
  );
}

export default LoginScreen;

function headingFor(adminDisplay: boolean, loginType: LoginType, mode: Mode): { title: string; subtitle: string } {
  if (adminDisplay) return { title: 'Acceso restringido', subtitle: 'Panel de administración de la plataforma.' };
  if (loginType === 'employee') return { title: 'Entrar a la caja', subtitle: 'Ingresa el código de tu comercio y tu PIN.' };
  if (mode === 'recovery') {
    return { title: 'Recupera tu contraseña', subtitle: 'Te enviaremos un enlace a tu correo para elegir una contraseña nueva.' };
  }
  if (mode === 'signup') return LOGIN_HEADINGS.signup;
  return LOGIN_HEADINGS.signin;
}

function TabButton({ selected, onClick, children }: { selected: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onClick}
      className={cx(
        'min-h-touch rounded-lg px-3 text-sm font-semibold transition-colors sm:text-base',
        // On the dark tab fill the brand colour as text is too faint; the lighter fill marks the tab.
        selected ? 'bg-surface text-primary-fg shadow-card dark:bg-surface-strong dark:text-text' : 'text-text-muted hover:text-text',
      )}
    >
      {children}
    </button>
  );
}
