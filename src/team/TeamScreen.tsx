import { TabPlaceholder } from '../app/shell/TabPlaceholder';

export function TeamScreen() {
  return <TabPlaceholder title="Equipo" />;
}

export default TeamScreen;
