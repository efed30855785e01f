/*
 * Keeps one message in state and hands back a stable function to set it, together with the dialog
 * that displays it; the caller must render that box, or nothing appears.
 */
import { useCallback, useState } from 'react';
import { Button, Dialog } from '../ui';

/** The screens' message box: one sentence and "Aceptar". */
export function useMessageBox() {
  const [message, setMessage] = useState<string | null>(null);
  // A second call replaces the text still on show; messages do not queue.
  const show = useCallback((text: string) => setMessage(text), []);
  const box = (
    <Dialog
      open={message !== null}
      title="Aviso"
      size="sm"
      onClose={() => setMessage(null)}
      footer={
        <Button variant="primary" size="md" onClick={() => setMessage(null)}>
          Aceptar
        </Button>
      }
    >
      <p role="alert" className="text-base leading-relaxed text-text">
        {message}
      </p>
    </Dialog>
  );
  return { show, box };
}
