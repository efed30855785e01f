import { useEffect, useRef, useState } from 'react';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import type { Branch } from '../backend/records';
import { BrandColorKey, BrandLogoKey, deviceStorage } from '../backend/storage';
import type { LoyaltySettings } from '../data/loyaltySettings';
import { applyBrandColor } from '../styles/brand';
import { useLoad } from '../ui';
import { catalogFormFrom, headerFormFrom, isHexColour, type CatalogForm, type HeaderForm } from './settingsRules';
import type { SettingsOperations } from './SettingsScreen';

// What the settings screen reads, one read per section: the stored settings (the brand, printing
// and catalogue forms), the branches and the loyalty programme. Each section can be saved only
// once its own read has succeeded: a save after a failed read would write the defaults over what
// is stored.

export type SectionLoad = 'loading' | 'ready' | 'failed';

/** A failed read, said so that nobody expects a save to work meanwhile. */
const loadFailed = (what: string, reason: unknown) => `No se pudo cargar ${what} (${toUserMessage(reason)}). Nada se guardará hasta que cargue.`;

export function useSettingsReads(activeCompanyId: string | null, operations: SettingsOperations) {
  const opsRef = useRef(operations);
  opsRef.current = operations;
  const [firstLoad, setFirstLoad] = useState(true);

  const stored = useLoad({
    key: [activeCompanyId],
    read: activeCompanyId
      ? async ({ current }) => {
          const row = await opsRef.current.loadCompanySettings(activeCompanyId);
          const header = headerFormFrom(row, { color: deviceStorage.get(BrandColorKey(activeCompanyId)), logo: deviceStorage.get(BrandLogoKey(activeCompanyId)) });
          if (current() && isHexColour(header.primaryColor)) applyBrandColor(header.primaryColor);
          return { header, catalog: catalogFormFrom(row) };
        }
      : null,
    initial: { header: headerFormFrom(null, { color: null, logo: null }), catalog: catalogFormFrom(null) },
    failure: (err) => {
      log.error('Error al cargar la configuración:', err);
      return loadFailed('la configuración guardada', err);
    },
  });
  const branchList = useLoad({
    key: [activeCompanyId],
    read: activeCompanyId ? () => opsRef.current.listBranches(activeCompanyId) : null,
    initial: [] as Branch[],
    failure: (err) => {
      log.error('Error al cargar las sucursales:', err);
      return `No se pudieron cargar las sucursales (${toUserMessage(err)}).`;
    },
  });
  const loyaltyLoad = useLoad({
    key: [activeCompanyId],
    read: activeCompanyId
      ? async () => {
          const read = await opsRef.current.loadLoyaltySettings(activeCompanyId);
          if (read.error) throw read.error;
          return read.settings as LoyaltySettings | null;
        }
      : null,
    initial: null as LoyaltySettings | null,
    failure: (err) => loadFailed('la configuración de lealtad', err),
  });
  const statusOf = (l: { loading: boolean; error: string | null }): SectionLoad => (!activeCompanyId || l.loading ? 'loading' : l.error ? 'failed' : 'ready');
  const settingsLoad = statusOf(stored);
  const branchesLoad = statusOf(branchList);
  const { header, catalog } = stored.value;
  const setHeader = (change: (h: HeaderForm) => HeaderForm) => stored.setValue((v) => ({ ...v, header: change(v.header) }));
  const setCatalog = (change: (c: CatalogForm) => CatalogForm) => stored.setValue((v) => ({ ...v, catalog: change(v.catalog) }));
  const settingsError = stored.error;
  const branches = branchList.value;
  const branchesError = branchList.error;
  // Nothing of a loyalty programme that could not be read is offered for editing.
  const loyaltyError = loyaltyLoad.error;
  const loyalty = loyaltyError ? null : loyaltyLoad.value;
  const setLoyalty = loyaltyLoad.setValue;

  // Every section is read again together ("Reintentar", a branch added).
  const reloadAll = () => Promise.all([stored.reload(), branchList.reload(), loyaltyLoad.reload()]);
  const reading = stored.loading || branchList.loading || loyaltyLoad.loading;
  useEffect(() => {
    if (firstLoad && !reading) setFirstLoad(false);
  }, [firstLoad, reading]);

  useEffect(() => setFirstLoad(true), [activeCompanyId]);

  return {
    /** Until the first reads of this company answer, the screen shows only the wait. */
    firstLoad,
    /** Reads every section again and shows the wait meanwhile (a branch added). */
    startOver: () => {
      setFirstLoad(true);
      void reloadAll();
    },
    reloadAll,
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
  };
}
