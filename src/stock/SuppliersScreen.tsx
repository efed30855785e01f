import { TabPlaceholder } from '../ui/TabPlaceholder';

export function SuppliersScreen() {
  return <TabPlaceholder title="Proveedores" />;
}

export default SuppliersScreen;
