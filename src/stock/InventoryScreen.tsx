import { TabPlaceholder } from '../ui/TabPlaceholder';

export function InventoryScreen() {
  return <TabPlaceholder title="Inventario" />;
}

export default InventoryScreen;
