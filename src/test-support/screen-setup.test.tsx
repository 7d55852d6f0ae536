import { render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { describe, it } from 'vitest';

/** Stands in for a lazy chunk's first render on a loaded machine: it shows up only after `delayMs`. */
function LateHeading({ delayMs }: { delayMs: number }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const handle = setTimeout(() => setShown(true), delayMs);
    return () => clearTimeout(handle);
  }, [delayMs]);
  return shown ? <h1>Today’s deliveries</h1> : <p>Loading</p>;
}

describe('screen test waits', () => {
  it('outlast a slow first render of a lazy screen', async () => {
    render(<LateHeading delayMs={2500} />);
    await screen.findByRole('heading', { name: 'Today’s deliveries' });
  });
});
