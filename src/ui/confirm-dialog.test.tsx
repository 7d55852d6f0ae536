/*
 * Drives the confirmation hook through a small component that puts the same question twice in one
 * click and prints the answers in the order they arrive. Each run then presses one of the dialog's
 * two buttons and checks the answer, the starting focus and that the dialog goes.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { useConfirmDialog } from './confirm-dialog';

function Asker() {
  const [ask, dialog] = useConfirmDialog();
  const [answers, setAnswers] = useState<string[]>([]);
  const question = { title: 'Stop?', text: 'It stops.', confirmLabel: 'Stop', cancelLabel: 'Keep going' };
  return (
    <>
      <button
        onClick={() => {
          // Appends through the updater form: the answer arrives after later renders, when a
          // captured `answers` would be out of date.
          void ask(question).then((yes) => setAnswers((list) => [...list, String(yes)]));
          // A second question while the first is open is refused at once.
          void ask(question).then((yes) => setAnswers((list) => [...list, `second ${String(yes)}`]));
        }}
      >
        Ask
      </button>
      <output>{answers.join(' ')}</output>
      {dialog}
    </>
  );
}

describe('useConfirmDialog', () => {
  it.each([
    ['Stop', 'true'],
    ['Keep going', 'false'],
  ])('answers %s with %s, and refuses a question asked while one is open', async (label, answer) => {
    render(<Asker />);
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    const dialog = await screen.findByRole('dialog', { name: 'Stop?' });
    expect(dialog.textContent).toContain('It stops.');
    expect(document.activeElement?.textContent).toBe('Keep going');
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The refusal resolves before a button is pressed, so it prints first: pressing Stop gives
    // "second false true".
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(`second false ${answer}`));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
