import { ComingSoonPanel } from '../coming-soon-panel';

export function DashboardScreen() {
  return (
    <ComingSoonPanel
      title="Deliveries dashboard"
      text="The deliveries, the load picker and the live map arrive with the next build of this tab."
    />
  );
}
