import { TabPlaceholder } from '../app/shell/TabPlaceholder';

export function SuppliersScreen() {
  return <TabPlaceholder title="Proveedores" />;
}

export default SuppliersScreen;
