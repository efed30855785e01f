import { ShieldCheck } from 'lucide-react';
import { Button } from '../../ui/Button';

/** A platform administrator's way into the panel from the gate screens. */
export function AdminPanelButton({ onOpen }: { onOpen: () => void }) {
  return (
    <div className="fixed top-3 right-3 z-30">
      <Button variant="secondary" size="md" icon={<ShieldCheck />} onClick={onOpen}>
        Panel de Administración
      </Button>
    </div>
  );
}
