import { TabPlaceholder } from '../ui/TabPlaceholder';

export function SettingsScreen() {
  return <TabPlaceholder title="Configuración" />;
}

export default SettingsScreen;
