import { TabPlaceholder } from '../ui/TabPlaceholder';

export function TeamScreen() {
  return <TabPlaceholder title="Equipo" />;
}

export default TeamScreen;
