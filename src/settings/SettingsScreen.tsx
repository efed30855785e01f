import { useCallback, useEffect, useRef, useState } from 'react';
import { createBranch, listBranches, loadCompanySettings, saveCompanySettings } from '../backend/companyData';
import { log } from '../backend/log';
import { actionMessage, toUserMessage } from '../backend/messages';
import type { Branch, CompanySettings } from '../backend/records';
import { BrandColorKey, BrandLogoKey, deviceStorage } from '../backend/storage';
import { buildSettings } from '../config';
import { SAVE_FAILED as LOYALTY_SAVE_FAILED, loadLoyaltySettings, saveLoyaltySettings, type LoyaltySettings } from '../data/loyaltySettings';
import { printTestPage } from '../printing';
import { useCompany } from '../session/CompanyContext';
import { applyBrandColor } from '../styles/brand';
import { Button, LoadFailure, Spinner } from '../ui';
import { BranchesSection } from './BranchesSection';
import { BrandSection } from './BrandSection';
import { CatalogSection } from './CatalogSection';
import { acceptLogoFile } from './logo';
import { LoyaltySection } from './LoyaltySection';
import { InvoicingSection } from './InvoicingSection';
import { PrintingSection } from './PrintingSection';
import {
  INVALID_COLOUR,
  catalogChanges,
  catalogFormFrom,
  headerChanges,
  INTERNAL_CODE_PREFIX_FIELD,
  internalCodePrefixProblem,
  headerFormFrom,
  isHexColour,
  storefrontAddress,
  testPrintMessage,
  type CatalogForm,
  type HeaderForm,
} from './settingsRules';

/** The backend calls, the printer and the system box of the screen; the shell passes none and gets the real ones. */
export interface SettingsOperations {
  loadCompanySettings: typeof loadCompanySettings;
  saveCompanySettings: typeof saveCompanySettings;
  listBranches: typeof listBranches;
  createBranch: typeof createBranch;
  loadLoyaltySettings: typeof loadLoyaltySettings;
  saveLoyaltySettings: typeof saveLoyaltySettings;
  printTestPage: (settings: Pick<CompanySettings, 'printer_connection_type' | 'paper_width'>) => Promise<string>;
  acceptLogoFile: typeof acceptLogoFile;
  alert(message: string): void;
}

const realOperations: SettingsOperations = {
  loadCompanySettings,
  saveCompanySettings,
  listBranches,
  createBranch,
  loadLoyaltySettings,
  saveLoyaltySettings,
  printTestPage,
  acceptLogoFile,
  alert: (message) => window.alert(message),
};

type Load = 'loading' | 'ready' | 'failed';
type Message = { tone: 'success' | 'error'; text: string } | null;

/** A failed read, said so that nobody expects a save to work meanwhile. */
const loadFailed = (what: string, reason: unknown) => `No se pudo cargar ${what} (${toUserMessage(reason)}). Nada se guardará hasta que cargue.`;

export function SettingsScreen({ operations = realOperations }: { operations?: SettingsOperations }) {
  const { activeCompanyId, activeCompanyName, activeCompanyCode, reloadCompanyData, member } = useCompany();
  const opsRef = useRef(operations);
  opsRef.current = operations;

  // Each section can be saved only once its own read has succeeded: a save after a failed read
  // would write the defaults over what is stored.
  const [settingsLoad, setSettingsLoad] = useState<Load>('loading');
  const [settingsError, setSettingsError] = useState<string | null>(null);
  const [branchesLoad, setBranchesLoad] = useState<Load>('loading');
  const [branchesError, setBranchesError] = useState<string | null>(null);
  const [loyaltyError, setLoyaltyError] = useState<string | null>(null);

  const [header, setHeader] = useState<HeaderForm>(() => headerFormFrom(null, { color: null, logo: null }));
  const [catalog, setCatalog] = useState<CatalogForm>(() => catalogFormFrom(null));
  const [branches, setBranches] = useState<Branch[]>([]);
  const [loyalty, setLoyalty] = useState<LoyaltySettings | null>(null);

  const [extracted, setExtracted] = useState<string[]>([]);
  const [logoError, setLogoError] = useState<string | null>(null);
  const [colourError, setColourError] = useState<string | null>(null);

  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [catalogSaving, setCatalogSaving] = useState(false);
  const [catalogMessage, setCatalogMessage] = useState<Message>(null);
  const [loyaltySaving, setLoyaltySaving] = useState(false);
  const [loyaltyMessage, setLoyaltyMessage] = useState<Message>(null);
  const [testing, setTesting] = useState(false);
  const [testMessage, setTestMessage] = useState<Message>(null);
  const [creatingBranch, setCreatingBranch] = useState(false);
  const [firstLoad, setFirstLoad] = useState(true);

  const loadSeq = useRef(0);
  const timers = useRef<number[]>([]);
  useEffect(() => () => timers.current.forEach((t) => window.clearTimeout(t)), []);
  const later = (ms: number, fn: () => void) => timers.current.push(window.setTimeout(fn, ms));

  const load = useCallback(async () => {
    if (!activeCompanyId) return;
    const seq = ++loadSeq.current;
    const ops = opsRef.current;
    setSettingsLoad('loading');
    setBranchesLoad('loading');
    setSettingsError(null);
    setBranchesError(null);
    setLoyaltyError(null);
    const [row, list, loyaltyLoad] = await Promise.allSettled([
      ops.loadCompanySettings(activeCompanyId),
      ops.listBranches(activeCompanyId),
      ops.loadLoyaltySettings(activeCompanyId),
    ]);
    if (seq !== loadSeq.current) return;
    if (row.status === 'fulfilled') {
      const form = headerFormFrom(row.value, { color: deviceStorage.get(BrandColorKey(activeCompanyId)), logo: deviceStorage.get(BrandLogoKey(activeCompanyId)) });
      setHeader(form);
      setCatalog(catalogFormFrom(row.value));
      setSettingsLoad('ready');
      if (isHexColour(form.primaryColor)) applyBrandColor(form.primaryColor);
    } else {
      log.error('Error al cargar la configuración:', row.reason);
      setSettingsError(loadFailed('la configuración guardada', row.reason));
      setSettingsLoad('failed');
    }
    if (list.status === 'fulfilled') {
      setBranches(list.value);
      setBranchesLoad('ready');
    } else {
      log.error('Error al cargar las sucursales:', list.reason);
      setBranchesError(`No se pudieron cargar las sucursales (${toUserMessage(list.reason)}).`);
      setBranchesLoad('failed');
    }
    if (loyaltyLoad.status === 'fulfilled' && !loyaltyLoad.value.error) {
      setLoyalty(loyaltyLoad.value.settings);
    } else {
      const reason = loyaltyLoad.status === 'fulfilled' ? loyaltyLoad.value.error : loyaltyLoad.reason;
      setLoyalty(null);
      setLoyaltyError(loadFailed('la configuración de lealtad', reason));
    }
    setFirstLoad(false);
  }, [activeCompanyId]);

  useEffect(() => {
    setFirstLoad(true);
    setExtracted([]);
    setLogoError(null);
    void load();
  }, [load]);

  const editHeader = (changes: Partial<HeaderForm>) => setHeader((h) => ({ ...h, ...changes }));

  const setColour = (colour: string) => {
    editHeader({ primaryColor: colour });
    if (isHexColour(colour)) {
      setColourError(null);
      applyBrandColor(colour.trim());
    }
  };

  const pickLogo = async (file: File | null, input: HTMLInputElement) => {
    setLogoError(null);
    const intake = await opsRef.current.acceptLogoFile(file);
    if (intake.error) setLogoError(intake.error);
    if (intake.clearChooser) input.value = '';
    if (intake.logo) editHeader({ logo: intake.logo });
    if (intake.colours && intake.colours.length > 0) {
      setExtracted(intake.colours);
      setColour(intake.colours[0]);
    }
  };

  const removeLogo = (input: HTMLInputElement | null) => {
    editHeader({ logo: null });
    setExtracted([]);
    if (activeCompanyId) deviceStorage.remove(BrandLogoKey(activeCompanyId));
    if (input) input.value = '';
  };

  const saveHeader = async () => {
    if (!activeCompanyId || saving || settingsLoad !== 'ready') return;
    if (!isHexColour(header.primaryColor)) {
      setColourError(INVALID_COLOUR);
      return;
    }
    // The field shows what is wrong with it; the save only brings it into view.
    if (internalCodePrefixProblem(header.internalCodePrefix)) {
      document.getElementById(INTERNAL_CODE_PREFIX_FIELD)?.focus();
      return;
    }
    setSaving(true);
    setSaved(false);
    applyBrandColor(header.primaryColor.trim());
    try {
      await opsRef.current.saveCompanySettings(activeCompanyId, headerChanges(header));
      setSaved(true);
      later(4000, () => setSaved(false));
      // The shell's colour and logo and the next ticket read the company context.
      reloadCompanyData().catch(() => {});
    } catch (err) {
      log.error('Error al guardar configuración:', err);
      opsRef.current.alert(actionMessage(err, 'Error al guardar configuración'));
    } finally {
      setSaving(false);
    }
  };

  const saveCatalog = async () => {
    if (!activeCompanyId || catalogSaving || settingsLoad !== 'ready') return;
    setCatalogMessage(null);
    const checked = catalogChanges(catalog);
    if (!checked.ok) {
      setCatalogMessage({ tone: 'error', text: checked.message });
      return;
    }
    setCatalogSaving(true);
    try {
      await opsRef.current.saveCompanySettings(activeCompanyId, checked.changes);
      setCatalog((c) => ({ ...c, whatsapp: checked.whatsapp }));
      setCatalogMessage({ tone: 'success', text: checked.changes.catalog_enabled ? 'Catálogo publicado.' : 'Catálogo guardado como no publicado.' });
    } catch (err) {
      log.error('Error al guardar el catálogo:', err);
      setCatalogMessage({ tone: 'error', text: actionMessage(err, 'No se pudo guardar el catálogo.') });
    } finally {
      setCatalogSaving(false);
    }
  };

  const saveLoyalty = async () => {
    if (!activeCompanyId || !loyalty || loyaltySaving) return;
    setLoyaltyMessage(null);
    setLoyaltySaving(true);
    try {
      setLoyalty(await opsRef.current.saveLoyaltySettings(activeCompanyId, loyalty));
      setLoyaltyMessage({ tone: 'success', text: '¡Configuración de lealtad guardada correctamente!' });
      later(4000, () => setLoyaltyMessage((m) => (m?.tone === 'success' ? null : m)));
    } catch (err) {
      setLoyaltyMessage({ tone: 'error', text: actionMessage(err, LOYALTY_SAVE_FAILED) });
    } finally {
      setLoyaltySaving(false);
    }
  };

  const testPrint = async () => {
    if (testing) return;
    setTesting(true);
    setTestMessage(null);
    try {
      const path = await opsRef.current.printTestPage({ printer_connection_type: header.connection, paper_width: header.paper });
      setTestMessage({ tone: 'success', text: testPrintMessage(path) });
      later(5000, () => setTestMessage((m) => (m?.tone === 'success' ? null : m)));
    } catch (err) {
      log.error('Error en la prueba de impresión:', err);
      setTestMessage({ tone: 'error', text: toUserMessage(err, 'No se pudo conectar con la impresora.') });
    } finally {
      setTesting(false);
    }
  };

  const addBranch = async (name: string): Promise<boolean> => {
    if (!activeCompanyId || creatingBranch || branchesLoad !== 'ready') return false;
    setCreatingBranch(true);
    try {
      await opsRef.current.createBranch({ company_id: activeCompanyId, name, is_matriz: branches.length === 0 });
      setFirstLoad(true);
      void load();
      return true;
    } catch (err) {
      log.error('Error creando sucursal:', err);
      opsRef.current.alert(actionMessage(err, 'Error creando sucursal'));
      return false;
    } finally {
      setCreatingBranch(false);
    }
  };

  if (firstLoad) {
    return (
      <div className="grid min-h-64 place-items-center p-6" aria-busy="true">
        <Spinner className="size-8" />
        <span className="sr-only">Cargando configuración...</span>
      </div>
    );
  }

  const locked = settingsLoad !== 'ready';
  const address = activeCompanyCode ? storefrontAddress(activeCompanyCode, buildSettings.storeBaseDomain) : null;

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
              ¡Guardado Exitosamente!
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
        logoError={logoError}
        colour={header.primaryColor}
        colourError={colourError}
        extracted={extracted}
        disabled={locked}
        onPickFile={pickLogo}
        onRemoveLogo={removeLogo}
        onColour={setColour}
      />
      <PrintingSection form={header} disabled={locked} testing={testing} testMessage={testMessage} onChange={editHeader} onTest={() => void testPrint()} />
      <CatalogSection
        form={catalog}
        companyName={activeCompanyName}
        address={address}
        locked={locked}
        saving={catalogSaving}
        message={catalogMessage}
        onChange={(changes) => setCatalog((c) => ({ ...c, ...changes }))}
        onSave={() => void saveCatalog()}
      />
      <LoyaltySection
        settings={loyalty}
        saving={loyaltySaving}
        message={loyaltyMessage}
        loadError={loyaltyError && <LoadFailure message={loyaltyError} onRetry={() => void load()} />}
        onChange={(changes) => setLoyalty((l) => (l ? { ...l, ...changes } : l))}
        onSave={() => void saveLoyalty()}
      />
      {activeCompanyId && <InvoicingSection companyId={activeCompanyId} isOwner={member?.role === 'owner'} />}
      <BranchesSection
        branches={branches}
        loaded={branchesLoad === 'ready'}
        loadError={branchesError && <LoadFailure message={branchesError} onRetry={() => void load()} />}
        creating={creatingBranch}
        onCreate={addBranch}
      />
    </div>
  );
}

export default SettingsScreen;
