import { Component, type ErrorInfo, type ReactNode } from 'react';
import { RefreshCw } from 'lucide-react';
import { log } from '../../backend/log';
import { toUserMessage } from '../../backend/messages';
import { Alert } from '../../ui/Alert';
import { Button } from '../../ui/Button';

/**
 * A whole screen fetched on demand (the storefront, the operator's panel) whose code did not arrive
 * says so and offers to load the page again, instead of leaving it blank.
 */
export class ChunkBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    log.error('Error al abrir la pantalla:', error, info.componentStack);
  }

  render() {
    if (this.state.error === null) return this.props.children;
    return (
      <main className="grid min-h-dvh place-items-center bg-background p-6">
        <div className="flex max-w-md flex-col gap-3">
          <Alert tone="error">{toUserMessage(this.state.error, 'No se pudo abrir esta pantalla.')}</Alert>
          <Button variant="secondary" icon={<RefreshCw />} onClick={() => window.location.reload()} className="self-start">
            Reintentar
          </Button>
        </div>
      </main>
    );
  }
}
