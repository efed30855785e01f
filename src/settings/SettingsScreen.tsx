import { TabPlaceholder } from '../app/shell/TabPlaceholder';

export function SettingsScreen() {
  return <TabPlaceholder title="Configuración" />;
}

export default SettingsScreen;
