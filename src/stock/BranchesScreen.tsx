import { TabPlaceholder } from '../app/shell/TabPlaceholder';

export function BranchesScreen() {
  return <TabPlaceholder title="Sucursales" />;
}

export default BranchesScreen;
