// Development page with every shared control, served by the Vite dev server at
// /src/ui/gallery/ (not part of the build). Query: tema=oscuro, marca=<hex without #>, dialogo=1,
// caja=confirmar|eliminar|pregunta|aviso|error.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../styles/theme.css';
import { applyBrandColor } from '../../styles/brand';
import { setDarkMode } from '../../styles/darkMode';
import { DialogProvider } from '../dialogs';
import { Gallery, type BoxSample } from './Gallery';

const query = new URLSearchParams(window.location.search);
setDarkMode(query.get('tema') === 'oscuro');
const brand = query.get('marca');
if (brand) applyBrandColor(`#${brand}`);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <DialogProvider>
      <Gallery initialDialog={query.get('dialogo') === '1'} initialBox={(query.get('caja') as BoxSample | null) ?? null} />
    </DialogProvider>
  </StrictMode>,
);
