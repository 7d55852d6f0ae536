import { ComingSoonPanel } from './coming-soon-panel';

// Stand-in until the proof of delivery page lands; the dashboard pushes it.
export function ProofScreen() {
  return <ComingSoonPanel title="Proof of delivery" text="The photo, signature and notes of the delivery arrive with the next build." />;
}
