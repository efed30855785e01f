// Development page for the login screens, served by the Vite dev server at /src/app/login/preview/
// (not part of the build). Query: pantalla=reset shows the password reset screen, admin=1 the admin
// sign-in, tema=oscuro the dark theme; "registro=1" and an "#error=..." fragment work as on /login.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../styles/theme.css';
import { setDarkMode } from '../../../styles/darkMode';
import { LoginScreen } from '../LoginScreen';
import { PasswordResetScreen } from '../PasswordResetScreen';

const query = new URLSearchParams(window.location.search);
setDarkMode(query.get('tema') === 'oscuro');

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    {query.get('pantalla') === 'reset' ? (
      <PasswordResetScreen onDone={() => {}} />
    ) : (
      <LoginScreen adminMode={query.get('admin') === '1'} initialLoginType="owner" appMode={false} onGoHome={() => {}} onOpenAdmin={() => {}} />
    )}
  </StrictMode>,
);
