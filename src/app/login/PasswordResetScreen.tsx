/*
 * Collects a new password twice, checks it locally, saves it and then reports to the parent
 * through `onDone`. A submit passes through the re-entry guard, the length check and the
 * comparison before `updatePassword` is called; a refusal at any check leaves the typed values in
 * place. The other way out is signing out, which never calls `onDone`.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { KeyRound } from 'lucide-react';
import { log } from '../../backend/log';
import { toUserMessage } from '../../backend/messages';
import { signOut, updatePassword } from '../../session/auth';
import { Alert } from '../../ui/Alert';
import { BrandLockup } from '../../ui/BrandLockup';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { LabeledInput } from '../../ui/LabeledInput';

export interface PasswordResetScreenProps {
  /** The new password is saved: the recovery flag drops and the router shows the signed-in screens. */
  onDone: () => void;
}

/** After a password-reset link: the user, already signed in by the link, chooses a new password. */
export function PasswordResetScreen({ onDone }: PasswordResetScreenProps) {
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Guards against a double submit. A ref changes at once, whereas `saving` changes only with the
  // next render, so two quick submits could both still read it as false.
  const savingRef = useRef(false);

  useEffect(() => {
    document.title = 'Contraseña nueva · ZIVO POS';
  }, []);

  async function submit(e: FormEvent) {
    e.preventDefault();
    if (savingRef.current) return;
    // Clears the previous attempt's message, so an old error does not stay on screen during a new
    // save.
    setError(null);
    // Never trimmed: blanks are characters of the password like any other.
    if (password.length < 8) {
      setError('La contraseña debe tener al menos 8 caracteres.');
      return;
    }
    // Compared exactly: "secreto-1" and "secreto-1 " with a trailing blank do not match.
    if (repeat !== password) {
      setError('Las contraseñas no coinciden.');
      return;
    }
    // Set only after both checks have passed. Set any earlier, their early returns would skip the
    // `finally` and leave the form locked.
    savingRef.current = true;
    setSaving(true);
    try {
      await updatePassword(password);
      // Reached only when `updatePassword` resolves. It sits inside the `try`, so an exception
      // thrown by `onDone` would also be shown as a failed save.
      onDone();
    } catch (err) {
      log.error('Error al guardar la contraseña:', err);
      setError(toUserMessage(err, 'No se pudo guardar la contraseña.'));
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again.
      savingRef.current = false;
      setSaving(false);
    }
  }

  // Leaves without changing the password. A failed sign-out is only logged, never shown in the
  // form.
  async function cancel() {
    try {
      await signOut();
    } catch (err) {
      // The device is signed out even when the service could not be told; the event moves on.
      log.error('Error al cerrar sesión:', err);
    }
  }

  return (
    <main className="flex min-h-dvh items-center justify-center bg-background px-4 py-8 text-text">
      <Card className="w-full max-w-md p-6 sm:p-8">
        <form onSubmit={(e) => void submit(e)} noValidate className="flex flex-col gap-4">
          <BrandLockup productName="ZIVO POS" />
          <div className="mt-2">
            <h1 className="text-2xl font-extrabold tracking-tight">Elige tu contraseña nueva</h1>
            <p className="mt-1 text-text-muted">Mínimo 8 caracteres. La usarás desde ahora para entrar.</p>
          </div>
          <LabeledInput
            label="Contraseña nueva"
            type="password"
            autoComplete="new-password"
            placeholder="Contraseña nueva"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <LabeledInput
            label="Repite la contraseña"
            type="password"
            autoComplete="new-password"
            placeholder="Repite la contraseña"
            value={repeat}
            onChange={(e) => setRepeat(e.target.value)}
          />
          {error && <Alert tone="error">{error}</Alert>}
          <Button type="submit" fullWidth icon={<KeyRound />} loading={saving} loadingText="Guardando…">
            Guardar contraseña
          </Button>
          <p className="text-center text-sm">
            <button type="button" onClick={() => void cancel()} className="hit-area rounded font-semibold text-primary-fg hover:underline">
              Cancelar y cerrar sesión
            </button>
          </p>
        </form>
      </Card>
    </main>
  );
}

export default PasswordResetScreen;
