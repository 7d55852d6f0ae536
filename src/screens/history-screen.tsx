import { ComingSoonPanel } from './coming-soon-panel';

export function HistoryScreen() {
  return (
    <ComingSoonPanel title="Delivery history" text="Finished deliveries will be listed here in a later build." />
  );
}
