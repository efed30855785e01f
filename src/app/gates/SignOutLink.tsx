/*
 * Signs the device out through signOutNow and shows the button as busy until that settles.
 */
import { useState } from 'react';
import { LogOut } from 'lucide-react';
import { Button } from '../../ui/Button';
import { signOutNow } from './signOutNow';

/** The quiet "Cerrar sesión" under a gate's main action. */
export function SignOutLink() {
  const [busy, setBusy] = useState(false);
  const run = async () => {
    setBusy(true);
    // A failed sign-out is caught inside signOutNow, so the busy state is cleared either way.
    await signOutNow();
    setBusy(false);
  };
  return (
    <Button variant="ghost" fullWidth icon={<LogOut />} loading={busy} onClick={() => void run()}>
      Cerrar sesión
    </Button>
  );
}
