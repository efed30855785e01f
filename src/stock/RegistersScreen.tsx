import { TabPlaceholder } from '../ui/TabPlaceholder';

export function RegistersScreen() {
  return <TabPlaceholder title="Cajas" />;
}

export default RegistersScreen;
