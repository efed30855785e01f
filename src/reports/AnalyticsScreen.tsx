import { TabPlaceholder } from '../app/shell/TabPlaceholder';

export function AnalyticsScreen() {
  return <TabPlaceholder title="Analítica" />;
}

export default AnalyticsScreen;
