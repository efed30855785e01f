/*
 * Shows a company's sales figures for a chosen period and exports them as CSV or PDF. Choosing a
 * period, or a change of company or branch, starts a new load through useLoad, and its report
 * feeds the tiles, charts and best-seller list. An export lists the individual sales for the days
 * of the report on screen, then builds and saves the file. The screen's backend calls, file
 * writers and date come from one operations object, which a test can replace. A failed load leaves
 * no report, so the body offers a retry instead.
 */
import { useCallback, useRef, useState } from 'react';
import { FileDown, FileSpreadsheet, FileText } from 'lucide-react';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import { useCompany } from '../session/CompanyContext';
import { formatPesos } from '../ui/money';
import { formatKilograms } from '../ui/quantity';
import { listSalesInRange } from '../data/sales';
import { Button, Card, LoadFailure, Spinner, cx, useDialogs, useLoad } from '../ui';
import { DailyBars, MethodRing } from './charts';
import { buildSalesCsv, CSV_MEDIA_TYPE, csvFileName, type ExportedSale } from './salesCsv';
import { buildSalesPdfOffThread } from './pdfOffThread';
import { PDF_MEDIA_TYPE, pdfFileName, type SalesPdfInput } from './salesPdf';
import {
  DEFAULT_PERIOD,
  exportRange,
  loadSalesReport,
  periodLabel,
  periodRange,
  reportPaymentLabels,
  reportPeriods,
  shortDay,
  type ReportPeriod,
  type SalesReport,
} from './salesReport';
import { saveFile } from '../spreadsheet/saveFile';
import { SalesExportDialog } from './SalesExportDialog';

/** The backend calls and the file writers; the shell passes none and gets the real ones. */
export interface AnalyticsOperations {
  /**
   * A null branchId stands for all branches. from and to are calendar days such as 2026-03-01,
   * both included in the period.
   */
  loadSalesReport(companyId: string, branchId: string | null, from: string, to: string): Promise<SalesReport>;
  /**
   * Unlike the report, this takes instants: the start of the first day and the midnight after the
   * last one, as exportRange gives them.
   */
  listSalesInRange(companyId: string, branchId: string | null, start: string, end: string): Promise<ExportedSale[]>;
  buildSalesPdf(input: SalesPdfInput): Promise<ArrayBuffer>;
  saveFile(data: BlobPart, name: string, type: string): void;
  /** Today's date on the device. */
  today(): Date;
}

const realOperations: AnalyticsOperations = {
  loadSalesReport: (companyId, branchId, from, to) => loadSalesReport(companyId, branchId, from, to),
  listSalesInRange,
  // In a worker that brings the PDF writer and its table plugin along, fetched on the first PDF.
  buildSalesPdf: buildSalesPdfOffThread,
  saveFile,
  today: () => new Date(),
};

export const LOAD_FAILED = 'No se pudo cargar el reporte.';
export const EXPORT_FAILED = 'No se pudo exportar el reporte.';
export const NOTHING_TO_EXPORT = 'No hay ventas en este periodo.';

export function AnalyticsScreen({ operations = realOperations }: { operations?: AnalyticsOperations }) {
  const { activeCompanyId, activeCompanyName, activeBranch } = useCompany();
  const branchId = activeBranch?.id ?? null;
  const branchName = activeBranch?.name ?? null;

  const [period, setPeriod] = useState<ReportPeriod>(DEFAULT_PERIOD);
  const [exporting, setExporting] = useState(false);
  const [linesOpen, setLinesOpen] = useState(false);

  // Holds the operations of the latest render. The load and the export read them from here when
  // they run, so a new operations object neither starts another load nor rebuilds runExport.
  const opsRef = useRef(operations);
  opsRef.current = operations;
  const dialogs = useDialogs();
  // A ref as well as the exporting state: the state disables the buttons only after the next
  // render, while the ref already stops a second call made before it.
  const exportBusy = useRef(false);

  // Only the newest load is applied. The report on screen is dropped as soon as another one is
  // asked for: the files must never be of a period other than the one highlighted.
  const reportLoad = useLoad({
    key: [activeCompanyId, branchId, period],
    read: activeCompanyId
      ? () => {
          // The days are worked out when the load runs. With the default period and 7 March as
          // today, this asks for 1 March to 7 March.
          const { from, to } = periodRange(period, opsRef.current.today());
          return opsRef.current.loadSalesReport(activeCompanyId, branchId, from, to);
        }
      : null,
    initial: null as SalesReport | null,
    failure: (err) => {
      log.error('Error al cargar el reporte de ventas:', err);
      return toUserMessage(err, LOAD_FAILED);
    },
  });
  const { value: report, error } = reportLoad;
  // Without a company yet there is nothing to show but the wait.
  const loading = activeCompanyId ? reportLoad.loading : true;

  // Runs one export from the listing to the saved file. Both kinds share the guard, the listing
  // and the clean-up; they differ in the sales they take, all of them for CSV and only those
  // without the status Refunded for PDF.
  const runExport = useCallback(
    async (kind: 'csv' | 'pdf') => {
      if (exportBusy.current || !activeCompanyId) return;
      // Without a report the PDF ends here without a message, while the CSV goes on to the notice
      // further down.
      if (kind === 'pdf' && !report) return;
      // Taken once, so the listing, the writer and the save of one export come from the same
      // object even if a render happens in between.
      const ops = opsRef.current;
      exportBusy.current = true;
      setExporting(true);
      try {
        let sales: ExportedSale[] = [];
        // The range comes from the report and not from the selected period, so the listed sales
        // cover the same days as the figures and the file name.
        if (report) {
          const { start, end } = exportRange(report);
          sales = await ops.listSalesInRange(activeCompanyId, branchId, start, end);
        }
        if (kind === 'csv') {
          // Returning from inside the try still runs the finally block. The notice is not awaited,
          // so the buttons are released without waiting for it to be closed.
          if (sales.length === 0 || !report) {
            void dialogs.notice(NOTHING_TO_EXPORT);
            return;
          }
          ops.saveFile(new TextEncoder().encode(buildSalesCsv(sales)), csvFileName(report), CSV_MEDIA_TYPE);
        } else if (report) {
          // The sales still standing, a partly refunded one for what is left of it, as the period's figures count them.
          const completed = sales.filter((s) => s.status !== 'Refunded');
          // Sales may have been listed and still all carry the status Refunded: the PDF then has
          // nothing to show, though a CSV of the same days would have rows.
          if (completed.length === 0) {
            void dialogs.notice(NOTHING_TO_EXPORT);
            return;
          }
          const bytes = await ops.buildSalesPdf({ report, companyName: activeCompanyName, branchName, sales: completed });
          ops.saveFile(bytes, pdfFileName(report), PDF_MEDIA_TYPE);
        }
      } catch (err) {
        log.error('Error al exportar el reporte:', err);
        void dialogs.notice({ message: toUserMessage(err, EXPORT_FAILED), tone: 'error' });
      } finally {
        exportBusy.current = false;
        setExporting(false);
      }
    },
    [activeCompanyId, activeCompanyName, branchId, branchName, report, dialogs],
  );

  // "Sucursal Matriz" is not "Sucursal Sucursal Matriz".
  const branchTitle = branchName && /^sucursal\b/i.test(branchName.trim()) ? branchName : branchName ? `Sucursal ${branchName}` : null;
  // A loaded week in the Matriz branch reads Sucursal Matriz · 1 mar – 7 mar. Without a report the
  // period part is left out, and without a branch the text starts with Todas las sucursales.
  const subtitle = `${branchTitle ?? 'Todas las sucursales'}${report ? ` · ${periodLabel(report)}` : ''}`;
  const exportsDisabled = loading || exporting;

  // The report area has three states, checked in order: the spinner while loading, the retry when
  // loading ended without a report, and the report itself. The export by item needs only a
  // company, so its button and dialog do not wait for the report; the dialog is given the selected
  // period's days to start with.
  return (
    <div className="mx-auto flex w-full max-w-6xl flex-col gap-4 p-4 sm:p-6">
      <Card className="flex flex-col gap-4 p-4 sm:p-5 xl:flex-row xl:items-center xl:justify-between">
        <div className="min-w-0">
          <h1 className="text-2xl font-bold text-text">Analíticas y Reportes de Ventas</h1>
          <p className="mt-1 text-sm text-text-muted" data-testid="report-subtitle">
            {subtitle}
          </p>
        </div>
        <div className="flex flex-col gap-3 sm:flex-row sm:flex-wrap sm:items-center">
          <div role="group" aria-label="Periodo" className="grid grid-cols-4 gap-1 rounded-xl bg-surface-variant p-1">
            {reportPeriods.map((p) => (
              <button
                key={p.id}
                type="button"
                aria-pressed={period === p.id}
                onClick={() => setPeriod(p.id)}
                className={cx(
                  'hit-area min-h-10 rounded-lg px-3 text-sm font-semibold whitespace-nowrap transition-colors',
                  period === p.id ? 'bg-primary text-on-primary shadow-sm' : 'text-text hover:bg-surface',
                )}
              >
                {p.label}
              </button>
            ))}
          </div>
          <div className="grid gap-2 min-[420px]:grid-cols-2 sm:grid-cols-3">
            <Button variant="secondary" size="touch" icon={<FileDown aria-hidden />} disabled={exportsDisabled} onClick={() => void runExport('csv')}>
              Exportar CSV
            </Button>
            <Button variant="secondary" size="touch" icon={<FileSpreadsheet aria-hidden />} disabled={!activeCompanyId} onClick={() => setLinesOpen(true)}>
              Ventas por artículo
            </Button>
            <Button variant="primary" size="touch" icon={<FileText aria-hidden />} disabled={exportsDisabled} onClick={() => void runExport('pdf')}>
              Reporte PDF
            </Button>
          </div>
        </div>
      </Card>
      {activeCompanyId && (
        <SalesExportDialog
          open={linesOpen}
          companyId={activeCompanyId}
          branchId={branchId}
          branchName={branchTitle}
          initialFrom={periodRange(period, operations.today()).from}
          initialTo={periodRange(period, operations.today()).to}
          onClose={() => setLinesOpen(false)}
        />
      )}

      {loading ? (
        <div className="flex justify-center py-16 text-primary-fg">
          <Spinner className="size-8" label="Cargando reporte" />
        </div>
      ) : !report ? (
        <LoadFailure message={error || LOAD_FAILED} onRetry={() => void reportLoad.reload()} />
      ) : (
        <ReportBody report={report} />
      )}
    </div>
  );
}

function Tile({ label, value, caption }: { label: string; value: string; caption: string }) {
  return (
    <Card className="flex min-w-0 flex-col gap-1 p-4">
      <div className="text-sm font-medium text-text-muted">{label}</div>
      <div className="money text-2xl font-bold break-words text-text">{value}</div>
      <div className="text-xs text-text-muted">{caption}</div>
    </Card>
  );
}

function ReportBody({ report }: { report: SalesReport }) {
  // Methods without a positive amount are left out of the ring but stay in the legend below at
  // zero. Cash 1000 and Card 500 give two slices. The labels decide order and colour, so a method
  // code without a label appears in neither.
  const slices = reportPaymentLabels.map((m) => ({ label: m.label, color: m.color, value: report.by_method[m.code] ?? 0 })).filter((s) => s.value > 0);
  // The daily chart is replaced by a message when completed_count is 0, whatever by_day holds, and
  // the best sellers card disappears with an empty list. The position is part of each product's
  // list key, so two products with the same name do not clash.
  return (
    <>
      <section aria-label="Resumen" className="grid grid-cols-2 gap-3 lg:grid-cols-4">
        <Tile label="Ingresos" value={formatPesos(report.completed_total)} caption="Ventas completadas del periodo" />
        <Tile
          label="Transacciones"
          value={String(report.completed_count)}
          caption={report.refunded_count > 0 ? `${report.refunded_count} reembolsadas (${formatPesos(report.refunded_total)})` : 'Sin reembolsos'}
        />
        <Tile
          label="Ticket promedio"
          value={formatPesos(report.average_ticket)}
          caption={report.discount_total > 0 ? `Descuentos: ${formatPesos(report.discount_total)}` : 'Venta promedio'}
        />
        <Tile label="Catálogo activo" value={String(report.product_count)} caption="Productos registrados" />
      </section>

      <div className="grid items-start gap-4 lg:grid-cols-[minmax(0,2fr)_minmax(0,1fr)]">
        <Card className="p-4 sm:p-5">
          <h2 className="mb-3 text-lg font-semibold text-text">Ventas por día</h2>
          {report.completed_count === 0 ? (
            <p className="py-12 text-center text-text-muted">Sin ventas en este periodo</p>
          ) : (
            <DailyBars bars={report.by_day.map((d) => ({ label: shortDay(d.day), total: d.total }))} />
          )}
        </Card>
        <Card className="p-4 sm:p-5">
          <h2 className="mb-3 text-lg font-semibold text-text">Distribución por método de pago</h2>
          {slices.length === 0 ? <p className="py-12 text-center text-text-muted">Sin ventas registradas</p> : <MethodRing slices={slices} />}
          <ul className="mt-4 flex flex-col gap-2" aria-label="Métodos de pago">
            {reportPaymentLabels.map((m) => (
              <li key={m.code} className="flex items-center justify-between gap-3 text-sm">
                <span className="flex items-center gap-2 text-text">
                  <span aria-hidden className="size-3 shrink-0 rounded-full" style={{ backgroundColor: m.color }} />
                  {m.label}
                </span>
                <span className="money font-semibold text-text">{formatPesos(report.by_method[m.code] ?? 0)}</span>
              </li>
            ))}
          </ul>
        </Card>
      </div>

      {report.top_products.length > 0 && (
        <Card className="p-4 sm:p-5">
          <h2 className="mb-3 text-lg font-semibold text-text">Productos más vendidos</h2>
          <ol className="flex flex-col divide-y divide-outline-variant" aria-label="Productos más vendidos">
            {report.top_products.map((p, i) => (
              <li key={`${p.name}-${i}`} className="flex items-center gap-3 py-2">
                <span className="flex size-7 shrink-0 items-center justify-center rounded-full bg-primary-soft text-sm font-bold text-primary-fg">{i + 1}</span>
                <span className="min-w-0 flex-1 break-words text-text">{p.name}</span>
                <span className="money text-sm whitespace-nowrap text-text-muted">{`${p.sold_by_weight ? formatKilograms(p.quantity) : `${p.quantity} pzas`} · ${formatPesos(p.total)}`}</span>
              </li>
            ))}
          </ol>
        </Card>
      )}
    </>
  );
}

/**
 * The same component again as a default export, the form that React.lazy expects from a module.
 */
export default AnalyticsScreen;
