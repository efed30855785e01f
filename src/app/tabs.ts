import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { TabId } from './shell/navigation';

// Each tab's screen is its own chunk, fetched the first time the tab is opened, so the first
// screen carries none of them. Screens take no props: they read the session and company contexts.

type ScreenModule = { default: ComponentType };

const loaders: Record<TabId, () => Promise<ScreenModule>> = {
  pos: () => import('../selling/PosScreen'),
  branches: () => import('../stock/BranchesScreen'),
  registers: () => import('../stock/RegistersScreen'),
  inventory: () => import('../stock/InventoryScreen'),
  history: () => import('../selling/SalesHistoryScreen'),
  customers: () => import('../customers/CustomersScreen'),
  suppliers: () => import('../stock/SuppliersScreen'),
  analytics: () => import('../reports/AnalyticsScreen'),
  invoices: () => import('../invoicing/InvoicesScreen'),
  team: () => import('../team/TeamScreen'),
  settings: () => import('../settings/SettingsScreen'),
};

const screens = new Map<TabId, LazyExoticComponent<ComponentType>>();

/**
 * The lazily loaded screen of a tab. A chunk that failed to arrive (a shop's connection dropped)
 * is forgotten, so that asking again after "Reintentar" fetches it anew instead of failing for
 * the rest of the run.
 */
export function tabScreen(id: TabId): LazyExoticComponent<ComponentType> {
  let screen = screens.get(id);
  if (!screen) {
    screen = lazy(() =>
      loaders[id]().catch((err: unknown) => {
        screens.delete(id);
        throw err;
      }),
    );
    screens.set(id, screen);
  }
  return screen;
}
