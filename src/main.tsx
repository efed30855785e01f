// Temporary entry: shows the public website by address until the application router takes over.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/theme.css';
import { PublicSite, type PublicPage } from './app/public/PublicSite';
import { setDarkMode } from './styles/darkMode';

function pageFromPath(path: string): PublicPage {
  const p = path.replace(/\/+$/, '') || '/';
  if (p === '/funciones') return 'features';
  if (p === '/contacto') return 'contact';
  if (p === '/' || p === '/index.html') return 'home';
  return 'notfound';
}

setDarkMode(new URLSearchParams(window.location.search).get('tema') === 'oscuro');

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PublicSite
      page={pageFromPath(window.location.pathname)}
      onLogin={() => window.location.assign('/login')}
      onSignUp={() => window.location.assign('/login?registro=1')}
      onOpenAdmin={() => window.location.assign('/admin')}
    />
  </StrictMode>,
);
