// What the cash dialog shows once the shift is closed: expected, counted, the difference, the
// cut's figures and its ticket. It cannot be dismissed: "Terminar" leads to the next shift.

import { useRef } from 'react';
import { Printer } from 'lucide-react';
import type { CashCloseResult } from '../backend/records';
import { Alert, Button, Dialog, StatRow } from '../ui';
import { formatPesos } from '../ui/money';
import type { CashCutSummary } from './cashMovements';
import { differenceRow } from './cashRules';
import { CutFigures, DifferenceBox } from './CashCutParts';
import type { CutPrinting } from './useCutPrinting';

export interface CutResultDialogProps {
  title: string;
  sessionId: string;
  result: CashCloseResult;
  figures: CashCutSummary | null;
  printing: CutPrinting;
  onDone: () => void;
}

export function CutResultDialog({ title, sessionId, result, figures, printing, onDone }: CutResultDialogProps) {
  const diff = differenceRow(result.difference);
  const finishRef = useRef<HTMLButtonElement>(null);
  return (
    <Dialog
      open
      title={title}
      dismissible={false}
      // It opens with the focus on "Terminar", not lost behind the closed drawer.
      initialFocusRef={finishRef}
      size="md"
      footer={
        <>
          {figures && printing.available && (
            <Button
              variant="secondary"
              icon={<Printer aria-hidden />}
              loading={printing.printing === sessionId}
              loadingText="Imprimiendo..."
              onClick={() => void printing.print(sessionId, figures)}
            >
              Imprimir corte
            </Button>
          )}
          <Button ref={finishRef} onClick={onDone} fullWidth className="sm:w-auto">
            Terminar
          </Button>
        </>
      }
    >
      <div className="flex flex-col">
        <StatRow label="Esperado en caja" value={formatPesos(result.expected)} />
        <StatRow label="Efectivo contado" value={formatPesos(result.counted)} />
      </div>
      <DifferenceBox label={diff.label} amount={diff.amount} tone={diff.tone} />
      {figures && <CutFigures figures={figures} />}
      {printing.message && (
        <Alert tone="error" className="mt-3">
          {printing.message}
        </Alert>
      )}
    </Dialog>
  );
}
