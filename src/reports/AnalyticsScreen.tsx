import { TabPlaceholder } from '../ui/TabPlaceholder';

export function AnalyticsScreen() {
  return <TabPlaceholder title="Analítica" />;
}

export default AnalyticsScreen;
