/*
 * Loads a company's settings and lets each section be edited and saved separately.
 * useSettingsReads supplies the loaded values with their setters; the sections send partial edits
 * that are merged into that state, and the save functions here check it, call the backend and
 * report the outcome. Brand and printing share one form, `header`, and one save, while catalogue,
 * loyalty, test print and new branch each have their own busy flag and message. Backend and
 * printer calls go through a replaceable set of operations.
 */
import { useRef } from 'react';
import { createBranch, listBranches, loadCompanySettings, saveCompanySettings } from '../backend/companyData';
import { log } from '../backend/log';
import { actionMessage, toUserMessage } from '../backend/messages';
import type { CompanySettings } from '../backend/records';
import { SAVE_FAILED as LOYALTY_SAVE_FAILED, loadLoyaltySettings, saveLoyaltySettings } from '../data/loyaltySettings';
import { printTestPage } from '../printing';
import { useCompany } from '../session/CompanyContext';
import { applyBrandColor } from '../styles/brand';
import { Button, LoadFailure, Spinner, useDialogs } from '../ui';
import { useLoad } from '../ui/useLoad';
import { loadPublicBase, pageOrigin } from './publicAddress';
import { BranchesSection } from './BranchesSection';
import { BrandSection } from './BrandSection';
import { CatalogSection } from './CatalogSection';
import { acceptLogoFile } from './logo';
import { LoyaltySection } from './LoyaltySection';
import { InvoicingSection } from './InvoicingSection';
import { PrintingSection } from './PrintingSection';
import { useBrandForm } from './useBrandForm';
import { useSectionSave } from './useSectionSave';
import { useSettingsReads } from './useSettingsReads';
import {
  INVALID_COLOUR,
  catalogChanges,
  headerChanges,
  INTERNAL_CODE_PREFIX_FIELD,
  internalCodePrefixProblem,
  isHexColour,
  storefrontAddress,
  testPrintMessage,
  type HeaderForm,
} from './settingsRules';

/** The backend calls and the printer of the screen; the shell passes none and gets the real ones. */
export interface SettingsOperations {
  loadCompanySettings: typeof loadCompanySettings;
  saveCompanySettings: typeof saveCompanySettings;
  listBranches: typeof listBranches;
  createBranch: typeof createBranch;
  loadLoyaltySettings: typeof loadLoyaltySettings;
  saveLoyaltySettings: typeof saveLoyaltySettings;
  /**
   * Needs just the connection and the paper width, so a test can run on values not yet saved. The
   * string it resolves to is turned into the success text by testPrintMessage.
   */
  printTestPage: (settings: Pick<CompanySettings, 'printer_connection_type' | 'paper_width'>) => Promise<string>;
  acceptLogoFile: typeof acceptLogoFile;
  loadPublicBase: typeof loadPublicBase;
}

/**
 * Built once at module level, so the default parameter gives the same object on every render.
 */
const realOperations: SettingsOperations = {
  loadCompanySettings,
  saveCompanySettings,
  listBranches,
  createBranch,
  loadLoyaltySettings,
  saveLoyaltySettings,
  printTestPage,
  acceptLogoFile,
  loadPublicBase,
};

export function SettingsScreen({ operations = realOperations }: { operations?: SettingsOperations }) {
  const { activeCompanyId, activeCompanyName, activeCompanyCode, reloadCompanyData, member } = useCompany();
  const opsRef = useRef(operations);
  // Refreshed on each render so that handlers and the address read below call the current
  // operations through the ref.
  opsRef.current = operations;
  const dialogs = useDialogs();

  const {
    firstLoad,
    startOver,
    reloadAll: load,
    settingsLoad,
    settingsError,
    header,
    setHeader,
    catalog,
    setCatalog,
    branchesLoad,
    branches,
    branchesError,
    loyalty,
    setLoyalty,
    loyaltyError,
  } = useSettingsReads(activeCompanyId, operations);

  // Where this server is reached from outside; without an answer, the address this page came from.
  const { value: publicBase } = useLoad<string | null>({
    key: [],
    // The catch turns a failed read into the page's own origin, so useLoad receives an ordinary
    // value and no error is shown to the user.
    read: () =>
      opsRef.current.loadPublicBase().catch((err: unknown) => {
        log.warn('Sin la dirección pública del servidor:', err);
        return pageOrigin(window.location);
      }),
    initial: null,
    failure: () => '',
  });

  // Merges over the latest state, not the rendered copy, so two edits made before the next render
  // both survive. The brand form and the printing section both write through it.
  const editHeader = (changes: Partial<HeaderForm>) => setHeader((h) => ({ ...h, ...changes }));
  const brand = useBrandForm(activeCompanyId, editHeader, operations);

  // Each section saves on its own: brand and printing (the bar's "Guardar Cambios"), the test
  // print, the catalogue, the loyalty programme and a new branch.
  const headerSave = useSectionSave();
  // One instance per action keeps them independent: a running test print neither disables the
  // catalogue's save nor replaces its message.
  const testRun = useSectionSave();
  const catalogSave = useSectionSave();
  const loyaltySave = useSectionSave();
  const branchSave = useSectionSave();
  const saving = headerSave.busy;
  // Only success is shown beside the save button; a failed save opens a dialog instead.
  const saved = headerSave.message?.tone === 'success';

  const saveHeader = async () => {
    // Until the settings have been read, the form does not hold the company's stored values, and
    // saving it could write over them.
    if (!activeCompanyId || saving || settingsLoad !== 'ready') return;
    // Both checks come before the busy flag is set, so these early returns have nothing to undo.
    if (!isHexColour(header.primaryColor)) {
      brand.setColourError(INVALID_COLOUR);
      return;
    }
    // The field shows what is wrong with it; the save only brings it into view.
    if (internalCodePrefixProblem(header.internalCodePrefix)) {
      document.getElementById(INTERNAL_CODE_PREFIX_FIELD)?.focus();
      return;
    }
    headerSave.setBusy(true);
    headerSave.setMessage(null);
    // Applied before the request, so the new colour shows without waiting for the answer.
    applyBrandColor(header.primaryColor.trim());
    try {
      await opsRef.current.saveCompanySettings(activeCompanyId, headerChanges(header));
      headerSave.setMessage({ tone: 'success', text: '¡Guardado Exitosamente!' });
      headerSave.fadeSuccess(4000);
      // The shell's colour and logo and the next ticket read the company context.
      reloadCompanyData().catch(() => {});
    } catch (err) {
      log.error('Error al guardar configuración:', err);
      void dialogs.notice({ message: actionMessage(err, 'Error al guardar configuración'), tone: 'error' });
    } finally {
      // Runs after success and failure alike, so the button is released either way. The context
      // reload is not awaited: it neither prolongs the busy state nor turns a finished save into
      // an error if it fails.
      headerSave.setBusy(false);
    }
  };

  const saveCatalog = async () => {
    if (!activeCompanyId || catalogSave.busy || settingsLoad !== 'ready') return;
    // Cleared before the check, so an earlier success message cannot remain beside a form that is
    // now refused.
    catalogSave.setMessage(null);
    const checked = catalogChanges(catalog);
    if (!checked.ok) {
      catalogSave.setMessage({ tone: 'error', text: checked.message });
      return;
    }
    catalogSave.setBusy(true);
    try {
      await opsRef.current.saveCompanySettings(activeCompanyId, checked.changes);
      // Puts the checked WhatsApp value in place of what was typed. Spreading the current state
      // keeps other catalogue fields edited while the request was running.
      setCatalog((c) => ({ ...c, whatsapp: checked.whatsapp }));
      catalogSave.setMessage({ tone: 'success', text: checked.changes.catalog_enabled ? 'Catálogo publicado.' : 'Catálogo guardado como no publicado.' });
    } catch (err) {
      log.error('Error al guardar el catálogo:', err);
      catalogSave.setMessage({ tone: 'error', text: actionMessage(err, 'No se pudo guardar el catálogo.') });
    } finally {
      catalogSave.setBusy(false);
    }
  };

  const saveLoyalty = async () => {
    // Loyalty does not depend on `settingsLoad`: a null `loyalty` is what marks it as not
    // available to save.
    if (!activeCompanyId || !loyalty || loyaltySave.busy) return;
    loyaltySave.setMessage(null);
    loyaltySave.setBusy(true);
    try {
      // Sends the whole loyalty object, and the form then holds what the save returned, not what
      // was sent.
      setLoyalty(await opsRef.current.saveLoyaltySettings(activeCompanyId, loyalty));
      loyaltySave.setMessage({ tone: 'success', text: '¡Configuración de lealtad guardada correctamente!' });
      loyaltySave.fadeSuccess(4000);
    } catch (err) {
      loyaltySave.setMessage({ tone: 'error', text: actionMessage(err, LOYALTY_SAVE_FAILED) });
    } finally {
      loyaltySave.setBusy(false);
    }
  };

  const testPrint = async () => {
    if (testRun.busy) return;
    testRun.setBusy(true);
    testRun.setMessage(null);
    try {
      // Uses the connection and paper now selected in the form. Nothing is saved first, so a
      // printer choice can be tried before it is kept.
      const path = await opsRef.current.printTestPage({ printer_connection_type: header.connection, paper_width: header.paper });
      testRun.setMessage({ tone: 'success', text: testPrintMessage(path) });
      testRun.fadeSuccess(5000);
    } catch (err) {
      log.error('Error en la prueba de impresión:', err);
      testRun.setMessage({ tone: 'error', text: toUserMessage(err, 'No se pudo conectar con la impresora.') });
    } finally {
      testRun.setBusy(false);
    }
  };

  // Resolves to true only once the branch has been created. A blocked call or a failure gives
  // false, and a failure also opens a dialog, so the caller needs no catch.
  const addBranch = async (name: string): Promise<boolean> => {
    if (!activeCompanyId || branchSave.busy || branchesLoad !== 'ready') return false;
    branchSave.setBusy(true);
    try {
      // The first branch becomes the `is_matriz` one: with an empty list the flag is true, with
      // two branches it is false. This is why the guard above demands a finished read, since a
      // list not yet loaded could look empty and mark a second one.
      await opsRef.current.createBranch({ company_id: activeCompanyId, name, is_matriz: branches.length === 0 });
      startOver();
      return true;
    } catch (err) {
      log.error('Error creando sucursal:', err);
      void dialogs.notice({ message: actionMessage(err, 'Error creando sucursal'), tone: 'error' });
      return false;
    } finally {
      branchSave.setBusy(false);
    }
  };

  // This early return must stay below the hooks above, because React needs them called in the same
  // order on each render.
  if (firstLoad) {
    return (
      <div className="grid min-h-64 place-items-center p-6" aria-busy="true">
        <Spinner className="size-8" />
        <span className="sr-only">Cargando configuración...</span>
      </div>
    );
  }

  // Covers the header's save button and the brand, printing and catalogue sections. Loyalty and
  // branches follow their own reads, so they can be usable while these are locked.
  const locked = settingsLoad !== 'ready';
  // Needs both the company code and a base address; while either is lacking, the catalogue section
  // gets null.
  const address = activeCompanyCode && publicBase ? storefrontAddress(activeCompanyCode, publicBase) : null;

  // Loyalty edits are merged only into loaded settings; a null stays null, so a partial change can
  // never pass for a complete set.
  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-4 p-4 sm:p-6">
      {/* Stays in view while the sections scroll, so the save is one press away on a phone. */}
      <header className="sticky top-0 z-10 -mx-4 flex flex-wrap items-center justify-between gap-3 border-b border-outline-variant bg-background/95 px-4 py-3 backdrop-blur sm:-mx-6 sm:px-6">
        <div className="min-w-0">
          <h1 className="text-2xl font-bold text-text">Configuración de Empresa</h1>
          <p className="text-sm text-text-muted">{activeCompanyName}</p>
        </div>
        <div className="flex items-center gap-3">
          {saved && (
            <span role="status" className="text-sm font-semibold text-success-fg">
              {headerSave.message?.text}
            </span>
          )}
          <Button loading={saving} loadingText="Guardando..." disabled={locked} onClick={() => void saveHeader()}>
            Guardar Cambios
          </Button>
        </div>
      </header>
      {settingsError && <LoadFailure message={settingsError} onRetry={() => void load()} />}
      <BrandSection
        logo={header.logo}
        logoError={brand.logoError}
        colour={header.primaryColor}
        colourError={brand.colourError}
        extracted={brand.extracted}
        disabled={locked}
        onPickFile={brand.pickLogo}
        onRemoveLogo={brand.removeLogo}
        onColour={brand.setColour}
      />
      <PrintingSection form={header} disabled={locked} testing={testRun.busy} testMessage={testRun.message} onChange={editHeader} onTest={() => void testPrint()} />
      <CatalogSection
        form={catalog}
        companyName={activeCompanyName}
        address={address}
        locked={locked}
        saving={catalogSave.busy}
        message={catalogSave.message}
        onChange={(changes) => setCatalog((c) => ({ ...c, ...changes }))}
        onSave={() => void saveCatalog()}
      />
      <LoyaltySection
        settings={loyalty}
        saving={loyaltySave.busy}
        message={loyaltySave.message}
        loadError={loyaltyError && <LoadFailure message={loyaltyError} onRetry={() => void load()} />}
        onChange={(changes) => setLoyalty((l) => (l ? { ...l, ...changes } : l))}
        onSave={() => void saveLoyalty()}
      />
      {activeCompanyId && <InvoicingSection companyId={activeCompanyId} isOwner={member?.role === 'owner'} />}
      <BranchesSection
        branches={branches}
        loaded={branchesLoad === 'ready'}
        loadError={branchesError && <LoadFailure message={branchesError} onRetry={() => void load()} />}
        creating={branchSave.busy}
        onCreate={addBranch}
      />
    </div>
  );
}

export default SettingsScreen;
