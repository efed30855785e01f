import { TabPlaceholder } from '../ui/TabPlaceholder';

export function CustomersScreen() {
  return <TabPlaceholder title="Clientes" />;
}

export default CustomersScreen;
