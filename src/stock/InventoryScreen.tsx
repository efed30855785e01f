import { TabPlaceholder } from '../app/shell/TabPlaceholder';

export function InventoryScreen() {
  return <TabPlaceholder title="Inventario" />;
}

export default InventoryScreen;
