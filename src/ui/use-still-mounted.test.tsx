import { renderHook } from '@testing-library/react';
import { expect, it } from 'vitest';
import { useStillMounted } from './use-still-mounted';

it('answers true while the component is on screen and false once it has gone', () => {
  const { result, unmount, rerender } = renderHook(() => useStillMounted());
  const stillMounted = result.current;
  expect(stillMounted()).toBe(true);
  rerender();
  // The same function across renders, so callbacks that keep it stay valid.
  expect(result.current).toBe(stillMounted);
  unmount();
  expect(stillMounted()).toBe(false);
});
