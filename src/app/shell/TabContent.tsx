import { Component, Suspense, useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import { RefreshCw } from 'lucide-react';
import { log } from '../../backend/log';
import { toUserMessage } from '../../backend/messages';
import { useCompany } from '../../session/CompanyContext';
import { tabScreen } from '../tabs';
import { Alert } from '../../ui/Alert';
import { Button } from '../../ui/Button';
import { Spinner } from '../../ui/Spinner';
import { DEFAULT_TAB, isTabVisible, type TabId } from './navigation';

function ContentSpinner() {
  return (
    <div className="grid place-items-center p-16 text-primary-fg" aria-busy="true">
      <Spinner className="size-8" label="Cargando" />
    </div>
  );
}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/** A screen whose code did not arrive, or that broke, leaves the shell and its navigation usable. */
class TabErrorBoundary extends Component<BoundaryProps, { error: unknown }> {
  state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    log.error('Error al abrir la sección:', error, info.componentStack);
  }

  render() {
    if (this.state.error === null) return this.props.children;
    return (
      <div className="flex max-w-xl flex-col gap-3 p-4 sm:p-6">
        <Alert tone="error">{toUserMessage(this.state.error, 'No se pudo abrir esta sección.')}</Alert>
        <Button variant="secondary" icon={<RefreshCw />} onClick={this.props.onRetry} className="self-start">
          Reintentar
        </Button>
      </div>
    );
  }
}

export interface TabContentProps {
  tab: TabId;
  onTabChange: (tab: TabId) => void;
}

/**
 * The screen of the active tab, created afresh whenever the tab changes. A tab this member may
 * not see (the tab is kept across sign-out, so the previous user's choice can reach the next one)
 * falls back to the counter.
 */
export function TabContent({ tab, onTabChange }: TabContentProps) {
  const { member, loading } = useCompany();
  const [attempt, setAttempt] = useState(0);
  const firstLoad = loading && !member;
  const allowed = isTabVisible(tab, member);

  useEffect(() => {
    if (!firstLoad && !allowed) onTabChange(DEFAULT_TAB);
  }, [firstLoad, allowed, onTabChange]);

  if (firstLoad || !allowed) return <ContentSpinner />;
  // One lazy component per tab, kept by tabScreen across renders (a new one only after its chunk
  // failed to arrive), so the screen keeps its state.
  const Screen = tabScreen(tab);
  return (
    <TabErrorBoundary key={`${tab}:${attempt}`} onRetry={() => setAttempt((n) => n + 1)}>
      <Suspense fallback={<ContentSpinner />}>
        {/* eslint-disable-next-line react-hooks/static-components -- the same object on every render, see above */}
        <Screen />
      </Suspense>
    </TabErrorBoundary>
  );
}
