/*
 * Gives a list screen its two buttons and the dialogs they open. Without a company both buttons
 * are disabled and the import dialog is not mounted. An export starts when a format is pressed:
 * exportTable is called at that moment, its table goes to saveTable, and the dialog closes once
 * that has finished. While it runs, exporting holds the format and locks the export dialog.
 */
import { useState } from 'react';
import { FileDown, FileUp } from 'lucide-react';
import { Alert, Button, Dialog } from '../ui';
import { saveTable, type ExportFormat, type Table } from './exports';
import type { ImportKind } from './fields';
import { ImportDialog } from './ImportDialog';
import type { Branch } from './mapping';

// "Importar" and "Exportar" for a list screen: the import dialog, and the export of what the
// screen lists as CSV or Excel, in the columns the import reads back.

export interface SpreadsheetActionsProps {
  kind: ImportKind;
  /**
   * Null until there is a company to work on.
   */
  companyId: string | null;
  branches: Branch[];
  activeBranchId: string | null;
  /**
   * Hides the import button only; exporting stays available.
   */
  canImport: boolean;
  /** Fields of the kind the member may not import (the cost without view_costs). */
  leaveOut?: readonly string[];
  /** The table to export, read when the member asks for it. */
  exportTable: () => Promise<Table> | Table;
  /** The exported file's name without extension. */
  fileName: string;
  onImported: () => void;
}

/**
 * The import dialog stays mounted while it is closed, so its state lasts between openings and it
 * has to reset itself on closing.
 */
export function SpreadsheetActions({ kind, companyId, branches, activeBranchId, canImport, leaveOut, exportTable, fileName, onImported }: SpreadsheetActionsProps) {
  const [importing, setImporting] = useState(false);
  const [exportOpen, setExportOpen] = useState(false);
  // The format and not a plain flag: both format buttons are disabled during an export, but only
  // the pressed one shows that it is loading.
  const [exporting, setExporting] = useState<ExportFormat | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Reads the table and saves it in the given format, clearing the last failure first.
  const runExport = async (format: ExportFormat) => {
    setExporting(format);
    setError(null);
    try {
      // Both awaits sit inside the try, so a failed read of the list and a failed write of the
      // file are reported alike. The dialog closes only after both succeed, which leaves it open
      // to show the error.
      await saveTable(await exportTable(), fileName, format);
      setExportOpen(false);
    } catch (err) {
      console.error('Error al exportar:', err);
      setError('No se pudo exportar el archivo.');
    } finally {
      // Runs after a failure too; otherwise the buttons would stay disabled and the dialog could
      // not be dismissed.
      setExporting(null);
    }
  };

  return (
    <>
      {canImport && (
        <Button variant="secondary" size="touch" icon={<FileUp aria-hidden />} disabled={!companyId} onClick={() => setImporting(true)}>
          Importar
        </Button>
      )}
      <Button variant="secondary" size="touch" icon={<FileDown aria-hidden />} disabled={!companyId} onClick={() => setExportOpen(true)}>
        Exportar
      </Button>
      {companyId && (
        <ImportDialog
          open={importing}
          kind={kind}
          companyId={companyId}
          branches={branches}
          activeBranchId={activeBranchId}
          leaveOut={leaveOut}
          onClose={() => setImporting(false)}
          onImported={onImported}
        />
      )}
      <Dialog
        open={exportOpen}
        title="Exportar"
        size="sm"
        onClose={() => setExportOpen(false)}
        dismissible={exporting === null}
        footer={
          <Button variant="secondary" size="touch" disabled={exporting !== null} onClick={() => setExportOpen(false)}>
            Cancelar
          </Button>
        }
      >
        <div className="flex flex-col gap-3">
          {error && <Alert tone="error">{error}</Alert>}
          <p className="text-sm text-text-muted">Con las mismas columnas que lee la importación.</p>
          <Button variant="primary" size="touch" loading={exporting === 'xlsx'} loadingText="Exportando..." disabled={exporting !== null} onClick={() => void runExport('xlsx')}>
            Excel (.xlsx)
          </Button>
          <Button variant="secondary" size="touch" loading={exporting === 'csv'} loadingText="Exportando..." disabled={exporting !== null} onClick={() => void runExport('csv')}>
            CSV
          </Button>
        </div>
      </Dialog>
    </>
  );
}
