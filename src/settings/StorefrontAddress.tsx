import { useMemo, useState } from 'react';
import qrcode from 'qrcode-generator';
import { Copy, ExternalLink, Share2 } from 'lucide-react';
import { log } from '../backend/log';
import { Button } from '../ui';

// The storefront's address as the owner gives it out: to copy into a message, to share from the
// phone, or as a QR code for the shop's window and its tickets.

export interface StorefrontAddressProps {
  address: string;
  companyName: string | null;
}

type Notice = { tone: 'success' | 'error'; text: string } | null;

/** The QR code's dark modules as one SVG path, with the four-module quiet zone scanners need around it. */
export function qrModulesPath(text: string): { size: number; path: string } {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  const parts: string[] = [];
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (qr.isDark(r, c)) parts.push(`M${c + 4} ${r + 4}h1v1h-1z`);
  return { size: n + 8, path: parts.join('') };
}

/** Copies through the clipboard where the page may use it, else the old way: a selected field (plain http on the shop's network). */
async function copyText(text: string): Promise<boolean> {
  try {
    if (window.isSecureContext && navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch (err) {
    log.warn('El portapapeles no aceptó la dirección:', err);
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  field.remove();
  return copied;
}

export function StorefrontAddress({ address, companyName }: StorefrontAddressProps) {
  const [notice, setNotice] = useState<Notice>(null);
  const qr = useMemo(() => qrModulesPath(address), [address]);
  const canShare = typeof navigator.share === 'function';

  const copy = async () => {
    const copied = await copyText(address);
    setNotice(copied ? { tone: 'success', text: 'Dirección copiada.' } : { tone: 'error', text: 'No se pudo copiar. Mantén presionada la dirección para copiarla.' });
  };

  const share = async () => {
    setNotice(null);
    try {
      await navigator.share({
        title: companyName ? `Catálogo de ${companyName}` : 'Mi catálogo en línea',
        text: 'Mira nuestros productos y haz tu pedido por WhatsApp.',
        url: address,
      });
    } catch (err) {
      // Closing the share sheet is not a failure.
      if (err instanceof DOMException && err.name === 'AbortError') return;
      log.error('Error al compartir la dirección del catálogo:', err);
      setNotice({ tone: 'error', text: 'No se pudo compartir la dirección. Cópiala y pégala en tu mensaje.' });
    }
  };

  return (
    <div className="flex flex-col gap-4 rounded-xl bg-surface-variant p-4 sm:flex-row sm:items-center">
      <div className="flex min-w-0 flex-1 flex-col gap-2">
        <span className="text-sm font-semibold text-text">Dirección de tu catálogo:</span>
        <code className="text-base break-all text-text select-all">{address}</code>
        <div className="flex flex-wrap items-center gap-2">
          <Button variant="secondary" icon={<Copy />} onClick={() => void copy()}>
            Copiar
          </Button>
          {canShare && (
            <Button variant="secondary" icon={<Share2 />} onClick={() => void share()}>
              Compartir
            </Button>
          )}
          <a
            href={address}
            target="_blank"
            rel="noopener noreferrer"
            className="inline-flex min-h-touch items-center gap-1 rounded-lg px-2 text-sm font-semibold text-primary-fg hover:underline"
          >
            Ver catálogo
            <ExternalLink aria-hidden className="size-4" />
          </a>
        </div>
        <p role="status" className={notice?.tone === 'error' ? 'text-sm text-error-fg' : 'text-sm text-success-fg'}>
          {notice?.text}
        </p>
      </div>
      {/* Black on white whatever the theme: a scanner reads a dark code on a light field. */}
      <svg
        role="img"
        aria-label="Código QR de la dirección de tu catálogo"
        viewBox={`0 0 ${qr.size} ${qr.size}`}
        shapeRendering="crispEdges"
        className="size-40 shrink-0 self-center rounded-lg"
      >
        <rect width={qr.size} height={qr.size} fill="white" />
        <path d={qr.path} fill="black" />
      </svg>
    </div>
  );
}
