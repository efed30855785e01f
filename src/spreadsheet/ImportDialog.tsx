/*
 * Drives the whole import from one step value, which picks the footer, the body and whether the
 * dialog may close. pick reads the file into sheet and guesses a mapping from its header row;
 * check turns sheet, headerRow and mapping into prepared rows and sends them through runImport
 * with false; apply sends those same prepared rows with true. What is imported is therefore what
 * was previewed, and a change of columns has to pass through check again. Problems from the file
 * and from the answer are merged by row, and a single one keeps the import button disabled. When a
 * call fails, the dialog goes back to the step it was started from, with error filled in.
 */
import { useMemo, useRef, useState, type ChangeEvent } from 'react';
import { FileUp } from 'lucide-react';
import { actionMessage } from '../backend/messages';
import { Alert, Button, Dialog, LabeledSelect, StatTile } from '../ui';
import { type Cell } from './cells';
import { FIELDS, type ImportKind } from './fields';
import { runImport, type ImportAnswer } from './importApi';
import { findHeaderRow, guessMapping, prepareRows, type Branch, type Mapping, type PreparedRows } from './mapping';
import { readFileOffThread, SheetError } from './readOffThread';
import type { Sheet } from './readFile';

// Picking a file, telling which column is which, seeing what every row would do and its
// problems, and importing it all in one go (or nothing).

export interface ImportDialogProps {
  open: boolean;
  /**
   * Selects the title, the offered fields, the required keys and the help text.
   */
  kind: ImportKind;
  companyId: string;
  /**
   * For products, each branch adds one stock column to the choices; the other kinds use the
   * branches only when guessing headers.
   */
  branches: Branch[];
  /**
   * Passed on to the header search and the column guess; nothing else here depends on it.
   */
  activeBranchId: string | null;
  /** Fields not offered nor guessed: their columns are left unread (the cost without view_costs). */
  leaveOut?: readonly string[];
  onClose: () => void;
  /** After an import that wrote something: the screen reads its list again. */
  onImported: () => void;
}

/**
 * Reading, checking and importing are the steps with a call in flight: they show a progress bar
 * and the dialog cannot be closed. The other four wait for the member.
 */
type Step = 'pick' | 'reading' | 'map' | 'checking' | 'preview' | 'importing' | 'done';

const TITLES: Record<ImportKind, string> = {
  products: 'Importar productos',
  customers: 'Importar clientes',
  suppliers: 'Importar proveedores',
};

/** A row is found by one of these: without any of them mapped, nothing can be imported. */
const KEYS: Record<ImportKind, string[]> = {
  products: ['name', 'sku', 'barcode'],
  customers: ['name', 'phone', 'email'],
  suppliers: ['name'],
};

/**
 * Limits how many list items are drawn, not what is counted: with 250 problem rows the list shows
 * 200 and a last line saying 50 more, while the tile still says 250.
 */
const PROBLEM_ROWS_SHOWN = 200;
const fmt = (n: number) => n.toLocaleString('es-MX');

/**
 * A bar for a fraction from 0 to 1, or for work of unknown length when done is null. With null,
 * aria-valuenow is left out, which is how a progressbar is announced as indeterminate, and a
 * pulsing third is drawn. The drawn width never goes under 2%, so a start at 0 is still visible,
 * while the announced value stays at 0.
 */
function Progress({ label, done }: { label: string; done: number | null }) {
  return (
    <div className="flex flex-col gap-2" role="status" aria-live="polite">
      <p className="text-sm text-text">{label}</p>
      <div
        className="h-3 w-full overflow-hidden rounded-full bg-surface-variant"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={done === null ? undefined : Math.round(done * 100)}
      >
        <div
          className={done === null ? 'h-full w-1/3 animate-pulse rounded-full bg-primary' : 'h-full rounded-full bg-primary transition-[width]'}
          style={done === null ? undefined : { width: `${Math.max(2, Math.round(done * 100))}%` }}
        />
      </div>
    </div>
  );
}

/**
 * One shared array for the default: a literal [] in the parameter list would be a new array on
 * each render, and the targets memo, which depends on leaveOut, would be recomputed each time.
 */
const NOTHING_LEFT_OUT: readonly string[] = [];

export function ImportDialog({ open, kind, companyId, branches, activeBranchId, leaveOut = NOTHING_LEFT_OUT, onClose, onImported }: ImportDialogProps) {
  const [step, setStep] = useState<Step>('pick');
  const [fileName, setFileName] = useState('');
  const [sheet, setSheet] = useState<Sheet | null>(null);
  // Zero-based index into sheet.rows; the select shows it plus one.
  const [headerRow, setHeaderRow] = useState(0);
  // Indexed by file column: the entry is the key of the field that column feeds, or null when it
  // is not imported.
  const [mapping, setMapping] = useState<Mapping>([]);
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // The rows as they were checked, kept so that apply sends exactly these and does not prepare
  // them again.
  const [prepared, setPrepared] = useState<PreparedRows | null>(null);
  // Holds the check's answer during the preview and is replaced by the import's own answer once
  // that succeeds.
  const [answer, setAnswer] = useState<ImportAnswer | null>(null);
  const input = useRef<HTMLInputElement>(null);

  // Back to an empty first step. The file name, header row and mapping are left as they are
  // because pick overwrites them before the column step can show them.
  const reset = () => {
    setStep('pick');
    setSheet(null);
    setPrepared(null);
    setAnswer(null);
    setError(null);
    setProgress(0);
    // The input is rendered only in the first step, so the ref may be null here. Its value is
    // cleared because browsers fire no change event when the same file is chosen twice.
    if (input.current) input.current.value = '';
  };
  // Does nothing while a call is running, since its answer would otherwise arrive in a dialog that
  // was already reset. The reset comes before onClose because the state here outlives a closed
  // dialog, and the next opening must start at the first step.
  const close = () => {
    if (step === 'reading' || step === 'checking' || step === 'importing') return;
    reset();
    onClose();
  };

  // The choices for each column. A branch with id b1 named Centro adds the value "stock:b1" with
  // the label "Existencia en Centro". The push is harmless to FIELDS because filter and map have
  // already built a new list.
  const targets = useMemo(() => {
    const list = FIELDS[kind].filter((f) => !leaveOut.includes(f.key)).map((f) => ({ value: f.key, label: f.label }));
    if (kind === 'products') for (const b of branches) list.push({ value: `stock:${b.id}`, label: `Existencia en ${b.name}` });
    return list;
  }, [kind, branches, leaveOut]);

  // Sets the header row and guesses the mapping again from its cells, so choices made by hand are
  // lost when another row is picked. A guess that falls on a left-out field becomes null,
  // otherwise a column could be mapped to something its select does not offer. A row that does not
  // exist counts as one without cells.
  const chooseHeader = (s: Sheet, row: number) => {
    setHeaderRow(row);
    setMapping(guessMapping(kind, s.rows[row] ?? [], branches, activeBranchId).map((target) => (target !== null && leaveOut.includes(target) ? null : target)));
  };

  // Reads the chosen file and goes on to the columns; cancelling the file picker leaves everything
  // as it was.
  const pick = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    if (!file) return;
    setFileName(file.name);
    setError(null);
    setStep('reading');
    setProgress(0);
    try {
      const read = await readFileOffThread(file, setProgress);
      setSheet(read);
      // A negative answer from findHeaderRow becomes row 0, so there is a row to start from and
      // the member can choose another. The sheet is passed as an argument because the state set
      // just above is not readable until the next render.
      chooseHeader(read, Math.max(0, findHeaderRow(kind, read.rows, branches, activeBranchId)));
      setStep('map');
    } catch (err) {
      console.error('Error al leer el archivo de importación:', err);
      // Only a SheetError carries a message meant for the member; anything else gets the general
      // text and its detail goes to the console.
      setError(err instanceof SheetError ? err.message : 'No se pudo leer el archivo.');
      setStep('pick');
      if (input.current) input.current.value = '';
    }
  };

  // Asks for the preview. Both refusals below return before the step changes, so the member stays
  // on the columns with the mapping intact.
  const check = async () => {
    if (!sheet) return;
    // One key is enough: products with only the barcode mapped pass, products with only a price do
    // not.
    if (!KEYS[kind].some((k) => mapping.includes(k))) {
      setError(`Elige qué columna tiene el ${kind === 'products' ? 'nombre o el código' : kind === 'customers' ? 'nombre, el teléfono o el correo' : 'nombre'}.`);
      return;
    }
    const rows = prepareRows(kind, sheet, headerRow, mapping);
    if (rows.rows.length === 0) {
      setError('No hay renglones con datos debajo de los encabezados.');
      return;
    }
    setError(null);
    setPrepared(rows);
    setStep('checking');
    try {
      // The final false is what sets this call apart from the one in apply, which passes true.
      setAnswer(await runImport(kind, companyId, rows.rows, false));
      setStep('preview');
    } catch (err) {
      console.error('Error al revisar la importación:', err);
      setError(actionMessage(err, 'No se pudo revisar el archivo.'));
      setStep('map');
    }
  };

  // Imports the rows that were previewed. On failure, prepared and the preview's answer are both
  // still there, so the preview shows again and the import can be retried without another check.
  const apply = async () => {
    if (!prepared) return;
    setStep('importing');
    setError(null);
    try {
      const done = await runImport(kind, companyId, prepared.rows, true);
      setAnswer(done);
      setStep('done');
      // An answer with 0 new and 0 updated changed nothing in the list, so the screen is not asked
      // to read it again.
      if (done.new + done.updated > 0) onImported();
    } catch (err) {
      console.error('Error al importar:', err);
      setError(actionMessage(err, 'No se pudo importar el archivo; no se guardó nada.'));
      setStep('preview');
    }
  };

  // Every row's problems, the file's and the server's, in row order.
  const problems = useMemo(() => {
    // One entry per row number, so a row with a problem in the file and another in the answer
    // appears once with both, the file's first.
    const byRow = new Map<number, { name: string | null; problems: string[] }>();
    // The list is copied because the loop below pushes into it, and pushing into the original
    // would alter prepared and repeat problems on the next computation.
    for (const [row, list] of prepared?.problems ?? []) byRow.set(row, { name: null, problems: [...list] });
    for (const r of answer?.rows ?? []) {
      if (r.problems.length === 0) continue;
      // A row known only from the file has no name yet; the answer supplies it.
      const entry = byRow.get(r.row) ?? { name: r.name, problems: [] };
      entry.name = r.name;
      entry.problems.push(...r.problems);
      byRow.set(r.row, entry);
    }
    // Sorted by number, because rows added from the answer come after the file's in the map: 9 and
    // 12 from the file and 4 from the answer give 4, 9, 12.
    return [...byRow.entries()].sort((a, b) => a[0] - b[0]);
  }, [prepared, answer]);
  // Rows with both notes and problems are left out here, as they are already listed among the
  // problems.
  const notes = useMemo(() => (answer?.rows ?? []).filter((r) => r.notes.length > 0 && r.problems.length === 0), [answer]);

  const busy = step === 'reading' || step === 'checking' || step === 'importing';
  const rowsCount = prepared?.rows.length ?? 0;
  const headerCells: Cell[] = sheet?.rows[headerRow] ?? [];
  // The widest of the header row and the three rows below it. With 4 headers and a data row of 6
  // cells, 6 columns are listed, so those without a header can be mapped too.
  const width = Math.max(headerCells.length, ...(sheet?.rows.slice(headerRow + 1, headerRow + 4).map((r) => r.length) ?? [0]));

  // Going back from the preview keeps the mapping, whereas choosing another file discards it. The
  // last branch serves the first step and the three busy ones, where its button is disabled.
  const footer =
    step === 'map' ? (
      <>
        <Button variant="secondary" size="touch" onClick={reset}>
          Elegir otro archivo
        </Button>
        <Button variant="primary" size="touch" onClick={() => void check()}>
          Revisar
        </Button>
      </>
    ) : step === 'preview' ? (
      <>
        <Button variant="secondary" size="touch" onClick={() => setStep('map')}>
          Volver a columnas
        </Button>
        <Button variant="primary" size="touch" disabled={problems.length > 0} onClick={() => void apply()}>
          {`Importar ${fmt(rowsCount)} ${rowsCount === 1 ? 'renglón' : 'renglones'}`}
        </Button>
      </>
    ) : step === 'done' ? (
      <Button variant="primary" size="touch" onClick={close}>
        Cerrar
      </Button>
    ) : (
      <Button variant="secondary" size="touch" disabled={busy} onClick={close}>
        Cancelar
      </Button>
    );

  return (
    <Dialog open={open} title={TITLES[kind]} size="xl" onClose={close} dismissible={!busy} footer={footer}>
      <div className="flex flex-col gap-4">
        {error && <Alert tone="error">{error}</Alert>}

        {step === 'pick' && (
          <div className="flex flex-col gap-3">
            <p className="text-sm text-text-muted">
              Un archivo CSV o de Excel (.xlsx) de hasta 15 MB. Los encabezados se buscan en los primeros renglones; los{' '}
              {kind === 'products'
                ? 'productos se reconocen por su código o código de barras'
                : kind === 'customers'
                  ? 'clientes se reconocen por teléfono, correo o nombre'
                  : 'proveedores se reconocen por su nombre'}
              , y lo que ya existe se actualiza.
            </p>
            <label className="inline-flex w-fit cursor-pointer items-center gap-2 rounded-lg border border-border bg-surface px-4 py-3 font-semibold text-text hover:bg-surface-variant">
              <FileUp size={20} aria-hidden />
              Elegir archivo
              <input
                ref={input}
                type="file"
                accept=".csv,.txt,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
                className="sr-only"
                onChange={(e) => void pick(e)}
              />
            </label>
          </div>
        )}

        {step === 'reading' && <Progress label={`Leyendo ${fileName}…`} done={progress} />}
        {step === 'checking' && <Progress label={`Revisando ${fmt(rowsCount)} renglones…`} done={null} />}
        {step === 'importing' && <Progress label={`Importando ${fmt(rowsCount)} renglones…`} done={null} />}

        {step === 'map' && sheet && (
          <div className="flex flex-col gap-3">
            <p className="text-sm text-text-muted break-words">{fileName}</p>
            <LabeledSelect label="Encabezados en el renglón" value={String(headerRow)} onChange={(e) => chooseHeader(sheet, Number(e.target.value))}>
              {sheet.rows.slice(0, 20).map((r, i) => (
                <option key={i} value={i}>
                  {`${i + 1}: ${
                    r
                      .filter((c) => c !== null)
                      .slice(0, 4)
                      .join(' · ') || '(vacío)'
                  }`}
                </option>
              ))}
            </LabeledSelect>
            <div className="max-h-[45vh] overflow-auto rounded-lg border border-border">
              <table className="w-full text-sm">
                <thead className="sticky top-0 bg-surface-variant text-left">
                  <tr>
                    <th className="px-3 py-2">Columna del archivo</th>
                    <th className="px-3 py-2">Ejemplo</th>
                    <th className="px-3 py-2">Importar como</th>
                  </tr>
                </thead>
                <tbody>
                  {Array.from({ length: width }, (_, col) => (
                    <tr key={col} className="border-t border-border">
                      <td className="px-3 py-2 font-semibold break-words">
                        {headerCells[col] === null || headerCells[col] === undefined ? `(columna ${col + 1})` : String(headerCells[col])}
                      </td>
                      <td className="px-3 py-2 text-text-muted break-all">{String(sheet.rows[headerRow + 1]?.[col] ?? '')}</td>
                      <td className="px-3 py-2">
                        <select
                          aria-label={`Importar columna ${col + 1} como`}
                          className="w-full rounded-md border border-border bg-surface px-2 py-2"
                          value={mapping[col] ?? ''}
                          onChange={(e) => {
                            // Works on a copy, since React would not notice a change made inside
                            // the same array.
                            const next = [...mapping];
                            // A field feeds from one column at most: giving column 3 the name that
                            // column 0 had sets column 0 to null.
                            for (let i = 0; i < next.length; i++) if (next[i] === e.target.value) next[i] = null;
                            // The empty option is stored as null. The column may lie beyond the
                            // guessed mapping, as width can exceed the header's length; the
                            // entries skipped in between read as undefined and their selects show
                            // the empty option.
                            next[col] = e.target.value || null;
                            setMapping(next);
                          }}
                        >
                          <option value="">No importar</option>
                          {targets.map((t) => (
                            <option key={t.value} value={t.value}>
                              {t.label}
                            </option>
                          ))}
                        </select>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </div>
        )}

        {(step === 'preview' || step === 'done') && answer && (
          <div className="flex flex-col gap-3">
            {step === 'done' && (
              <Alert tone="success">{`Importación terminada: ${fmt(answer.new)} nuevos, ${fmt(answer.updated)} actualizados, ${fmt(answer.unchanged)} sin cambios.`}</Alert>
            )}
            <div className="grid grid-cols-2 gap-2 sm:grid-cols-4">
              <StatTile label="Nuevos" value={fmt(answer.new)} />
              <StatTile label="Actualizados" value={fmt(answer.updated)} />
              <StatTile label="Sin cambios" value={fmt(answer.unchanged)} />
              <StatTile label="Con problemas" value={fmt(problems.length)} />
            </div>
            {step === 'preview' && problems.length > 0 && (
              <Alert tone="warning">Corrige estos renglones en el archivo y vuelve a elegirlo; mientras haya problemas no se importa nada.</Alert>
            )}
            {step === 'preview' && (answer.new_categories?.length ?? 0) > 0 && <p className="text-sm text-text">{`Categorías nuevas: ${answer.new_categories!.join(', ')}.`}</p>}
            {step === 'preview' && (problems.length > 0 || notes.length > 0) && (
              <ul className="max-h-[40vh] overflow-auto rounded-lg border border-border text-sm" aria-label="Renglones a revisar">
                {problems.slice(0, PROBLEM_ROWS_SHOWN).map(([row, p]) => (
                  <li key={`p${row}`} className="border-b border-border px-3 py-2 text-error-fg">
                    <span className="font-semibold">{`Renglón ${row}${p.name ? ` (${p.name})` : ''}: `}</span>
                    {p.problems.join(' ')}
                  </li>
                ))}
                {problems.length > PROBLEM_ROWS_SHOWN && (
                  <li className="px-3 py-2 text-text-muted">{`… y ${fmt(problems.length - PROBLEM_ROWS_SHOWN)} renglones más con problemas.`}</li>
                )}
                {problems.length === 0 &&
                  notes.slice(0, PROBLEM_ROWS_SHOWN).map((r) => (
                    <li key={`n${r.row}`} className="border-b border-border px-3 py-2 text-text">
                      <span className="font-semibold">{`Renglón ${r.row}${r.name ? ` (${r.name})` : ''}: `}</span>
                      {r.notes.join(' ')}
                    </li>
                  ))}
              </ul>
            )}
          </div>
        )}
      </div>
    </Dialog>
  );
}
