/*
 * Checks that a question or a message given before its component's code has loaded is kept and
 * drawn once that code arrives. Each test takes fresh modules, mounts a component that asks or
 * shows from its mount effect, and waits for the result on screen.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../state/app-state';

// Fresh copies of the modules, whose code for the dialog and the bar is not loaded yet (the screens'
// set-up loads it for every other test).
async function freshModules() {
  vi.resetModules();
  // All three are imported after the same reset, so they share one copy of the context module. A
  // provider from another copy would carry a different context, and `MessageArea` would throw for
  // want of an app state.
  const [dialog, area, context] = await Promise.all([
    import('./deferred-confirm-dialog'),
    import('./message-area'),
    import('./app-state-context'),
  ]);
  return { ...dialog, ...area, ...context };
}

describe('the parts loaded after the first screen', () => {
  it('asks a question put before the dialog’s code was there, once it is', async () => {
    const { useDeferredConfirmDialog } = await freshModules();
    const answers: boolean[] = [];
    function Asker() {
      const [ask, dialog] = useDeferredConfirmDialog();
      useEffect(() => {
        void ask({ title: 'Go on?', text: 'It goes on.', confirmLabel: 'Go on', cancelLabel: 'Stay' }).then(
          (yes) => answers.push(yes),
        );
      }, [ask]);
      return dialog;
    }
    render(<Asker />);
    const dialog = await screen.findByRole('dialog', { name: 'Go on?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Go on' }));
    await waitFor(() => expect(answers).toEqual([true]));
  });

  it('shows a message given before the bar’s code was there, once it is', async () => {
    const { AppStateProvider, MessageArea, useMessages } = await freshModules();
    // `MessageArea` subscribes to `serverReachable` only while an outage message is open, and this
    // message is not one, so this single field is enough.
    const appState = { serverReachable: { subscribe: () => () => undefined } } as unknown as AppState;
    function Teller() {
      const messages = useMessages();
      useEffect(() => messages.show('Saved on the phone.'), [messages]);
      return null;
    }
    render(
      <AppStateProvider appState={appState}>
        <MessageArea>
          <Teller />
        </MessageArea>
      </AppStateProvider>,
    );
    await screen.findByText('Saved on the phone.');
  });
});
