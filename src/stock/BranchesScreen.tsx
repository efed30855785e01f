import { TabPlaceholder } from '../ui/TabPlaceholder';

export function BranchesScreen() {
  return <TabPlaceholder title="Sucursales" />;
}

export default BranchesScreen;
