/*
 * Starts the program in the browser: startUp runs before React renders, and the facts it returns
 * reach the session provider and the router as props.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/theme.css';
import './styles/prerender.css';
import { startUp } from './startup';
// Registers the Android receipt-printer plugin with the native bridge before anything prints.
import './printing/nativePrinter';
import { SessionProvider } from './session/SessionContext';
import { AppRouter } from './app/AppRouter';
import { handOverPrerendered } from './ui/prerendered';
import { DialogProvider } from './ui/dialogs';

const facts = startUp();

const root = document.getElementById('root')!;
// Must come before the render below, since React's first render clears whatever markup the root
// element still holds.
handOverPrerendered(root);
createRoot(root).render(
  <StrictMode>
    <DialogProvider>
      <SessionProvider initialPasswordRecovery={facts.passwordRecovery}>
        <AppRouter platform={facts.platform} />
      </SessionProvider>
    </DialogProvider>
  </StrictMode>,
);
