import { TabPlaceholder } from '../app/shell/TabPlaceholder';

export function RegistersScreen() {
  return <TabPlaceholder title="Cajas" />;
}

export default RegistersScreen;
