// The shell's connection badge and the count of sales this user has waiting on the device
// ("N ventas por enviar"); it also runs the sending of those sales while the shell is shown.

import { useState } from 'react';
import { CloudUpload, TriangleAlert, Wifi, WifiOff } from 'lucide-react';
import { useSession } from '../../session/SessionContext';
import { Badge } from '../../ui/Badge';
import { Dialog } from '../../ui/Dialog';
import { KeptSalesPanel } from './KeptSalesPanel';
import { salesWaitingText } from './pending';
import { countsOf, useBrowserOnline, useOutboxRecords, useOutboxSync } from './useOutbox';

export function salesRefusedText(n: number): string {
  return n === 1 ? '1 venta rechazada' : `${n} ventas rechazadas`;
}

export default function OutboxStatus() {
  const userId = useSession().session?.user.id ?? null;
  const counts = countsOf(useOutboxRecords({ userId }));
  const online = useBrowserOnline();
  useOutboxSync(userId, counts.pending);
  const [listOpen, setListOpen] = useState(false);
  return (
    <span className="ml-auto flex shrink-0 items-center gap-2">
      {(counts.pending > 0 || counts.refused > 0) && (
        // The counts open the list of the kept sales, also for a cashier who cannot see the history.
        <button type="button" onClick={() => setListOpen(true)} className="flex items-center gap-2 rounded-full" aria-haspopup="dialog">
          {counts.pending > 0 && (
            <span role="status">
              <Badge tone="warning">
                <CloudUpload aria-hidden />
                {salesWaitingText(counts.pending)}
              </Badge>
            </span>
          )}
          {counts.refused > 0 && (
            <Badge tone="error">
              <TriangleAlert aria-hidden />
              {salesRefusedText(counts.refused)}
            </Badge>
          )}
        </button>
      )}
      <Dialog open={listOpen} title="Ventas guardadas en este dispositivo" onClose={() => setListOpen(false)} size="lg" showClose>
        <KeptSalesPanel bare />
      </Dialog>
      {/* The badge sets its own display, so the wrapper is what hides it on phones. */}
      <span className="hidden sm:block">
        {online ? (
          <Badge tone="success">
            <Wifi aria-hidden />
            En Línea
          </Badge>
        ) : (
          <Badge tone="warning">
            <WifiOff aria-hidden />
            Sin Conexión
          </Badge>
        )}
      </span>
    </span>
  );
}
