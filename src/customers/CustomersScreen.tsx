import { TabPlaceholder } from '../app/shell/TabPlaceholder';

export function CustomersScreen() {
  return <TabPlaceholder title="Clientes" />;
}

export default CustomersScreen;
