/*
 * Renders a controlled form that keeps no state of its own: values come in as props and edits
 * leave through callbacks, so typed text shows only once the parent passes it back. The mode
 * decides which fields, hints, button text and links appear; the address field is there in all
 * three. Links ask the parent for another mode, while the submit button goes through the form's
 * submit event to onSubmit.
 */
import type { FormEvent, ReactNode } from 'react';
import { Eye, EyeOff, LogIn } from 'lucide-react';
import { Button } from '../../ui/Button';
import { LabeledInput } from '../../ui/LabeledInput';

// The e-mail form of owners and office users, in its three modes: sign in, register a business,
// recover a password. The screen holds the values and sends them.

export type LoginMode = 'login' | 'signup' | 'recovery';

export interface OwnerLoginFormProps {
  /**
   * 'signup' adds the name field and the password hint, 'recovery' drops the password field, and
   * 'login' offers the recovery link.
   */
  mode: LoginMode;
  /** The platform administration's sign-in: no way to register from here. */
  adminDisplay: boolean;
  fullName: string;
  email: string;
  password: string;
  showPassword: boolean;
  /**
   * Reaches only the submit button, as its loading state; the fields and links are not disabled by
   * it.
   */
  busy: boolean;
  /** The error, notice and resend button, shown above the submit button. */
  messages: ReactNode;
  onFullName: (text: string) => void;
  onEmail: (text: string) => void;
  onPassword: (text: string) => void;
  onToggleShowPassword: () => void;
  /**
   * Gets 'recovery' from the link beside the password label, 'login' from recovery or sign-up, and
   * 'signup' from sign-in unless adminDisplay is set.
   */
  onGoToMode: (mode: LoginMode) => void;
  /**
   * Receives the raw submit event. Nothing here calls preventDefault, so the handler must, or the
   * browser would submit the form itself and reload the page.
   */
  onSubmit: (e: FormEvent) => void;
}

export function OwnerLoginForm({
  mode,
  adminDisplay,
  fullName,
  email,
  password,
  showPassword,
  busy,
  messages,
  onFullName,
  onEmail,
  onPassword,
  onToggleShowPassword,
  onGoToMode,
  onSubmit,
}: OwnerLoginFormProps) {
  // noValidate turns off the browser's own checks, so an empty or malformed address still reaches
  // onSubmit and has to be refused after that.
  return (
    <form onSubmit={onSubmit} noValidate className="flex flex-col gap-4">
      {mode === 'signup' && <LabeledInput label="Nombre completo" placeholder="Ej. María López" autoComplete="name" value={fullName} onChange={(e) => onFullName(e.target.value)} />}
      <LabeledInput
        label="Correo electrónico"
        type="email"
        inputMode="email"
        placeholder="tucorreo@ejemplo.com"
        autoComplete={mode === 'signup' ? 'email' : 'username'}
        autoCapitalize="none"
        spellCheck={false}
        value={email}
        onChange={(e) => onEmail(e.target.value)}
      />
      {mode !== 'recovery' && (
        <LabeledInput
          label="Contraseña"
          type={showPassword ? 'text' : 'password'}
          placeholder="••••••••••••"
          autoComplete={mode === 'signup' ? 'new-password' : 'current-password'}
          value={password}
          onChange={(e) => onPassword(e.target.value)}
          hint={mode === 'signup' ? 'Mínimo 8 caracteres.' : undefined}
          labelAside={mode === 'login' ? <LinkButton onClick={() => onGoToMode('recovery')}>¿Olvidaste tu contraseña?</LinkButton> : undefined}
          trailing={
            <button
              type="button"
              aria-label={showPassword ? 'Ocultar contraseña' : 'Mostrar contraseña'}
              aria-pressed={showPassword}
              onClick={onToggleShowPassword}
              className="hit-area flex h-10 w-11 items-center justify-center rounded-lg text-text-muted hover:bg-surface-variant hover:text-text"
            >
              {showPassword ? <EyeOff className="size-5" aria-hidden /> : <Eye className="size-5" aria-hidden />}
            </button>
          }
        />
      )}
      {messages}
      <Button type="submit" size="touch" fullWidth loading={busy} loadingText="Procesando…" icon={mode === 'login' ? <LogIn /> : undefined}>
        {mode === 'recovery' ? 'Enviar enlace' : mode === 'signup' ? 'Registrar mi negocio' : 'Iniciar sesión'}
      </Button>
      {mode === 'recovery' ? (
        <p className="text-center text-sm">
          <LinkButton onClick={() => onGoToMode('login')}>Volver a iniciar sesión</LinkButton>
        </p>
      ) : (
        !adminDisplay && (
          <p className="text-center text-sm text-text-muted">
            {mode === 'signup' ? '¿Ya tienes cuenta? ' : '¿Aún no tienes cuenta? '}
            <LinkButton onClick={() => onGoToMode(mode === 'signup' ? 'login' : 'signup')}>{mode === 'signup' ? 'Inicia sesión' : 'Registra tu negocio gratis'}</LinkButton>
          </p>
        )
      )}
    </form>
  );
}

/**
 * The explicit button type matters inside a form: the default is submit, so without it changing
 * mode would also send the form.
 */
export function LinkButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" onClick={onClick} className="hit-area rounded font-semibold text-primary-fg hover:underline">
      {children}
    </button>
  );
}
