import { useEffect } from 'react';
import { usePageStack } from '../ui/page-stack';
import { ProofScreen } from './proof-screen';

/** The window member through which the simulated build opens the proof page. */
export const OPEN_PROOF_HOOK = 'tarvexOpenProof';

type HookWindow = Window & { [OPEN_PROOF_HOOK]?: () => void };

/**
 * Simulated builds only (the demo and the browser tests): `window.tarvexOpenProof()` pushes the
 * proof page, as the Deliveries tab's proof button does.
 */
export default function ProofDevHook() {
  const stack = usePageStack();
  useEffect(() => {
    const target = window as HookWindow;
    target[OPEN_PROOF_HOOK] = () => stack.push(<ProofScreen />);
    return () => {
      delete target[OPEN_PROOF_HOOK];
    };
  }, [stack]);
  return null;
}
