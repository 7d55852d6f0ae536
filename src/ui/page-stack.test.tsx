/*
 * Drives the page stack and the message area through the whole app under its router, with a fake
 * platform that counts history steps and back listeners. showHome brings the app to the deliveries
 * screen and hands out the stack and messages that Grab took from context, so tests can push pages
 * and show messages from outside the tree. Such calls go inside act, so that React has rendered
 * the result before the next assertion.
 */
import Button from '@mui/material/Button';
import { useEffect } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppRouter } from '../app';
import { AppStage } from '../state/app-state';
import { readyApp, setUpAppRig, type AppRig } from '../test-support/app-state-rig';
import { renderScreen, type FakeScreenPlatform } from '../test-support/screen-harness';
import { useMessages, type Messages } from './message-area';
import { usePage, usePageStack, type PageStack } from './page-stack';

let rig: AppRig;
setUpAppRig((_server, current) => {
  rig = current;
});

/** A page as the proof screen will be: it closes itself and says so in a message. */
function ProofStandIn() {
  const page = usePage();
  const messages = useMessages();
  return (
    <main>
      <h1>Proof of delivery</h1>
      <Button
        onClick={() => {
          // Shown before the page closes and unmounts; the message has to outlive the page that
          // sent it.
          messages.show('Delivery completed.');
          page.close();
        }}
      >
        Complete delivery
      </Button>
    </main>
  );
}

function Thrower(): never {
  throw new Error('Cannot build this page');
}

function Grab({ onGrab }: { onGrab: (stack: PageStack, messages: Messages) => void }) {
  const stack = usePageStack();
  const messages = useMessages();
  // Runs after the commit, so the handles passed on belong to a tree that is already mounted.
  useEffect(() => onGrab(stack, messages), [onGrab, stack, messages]);
  return null;
}

interface Shown {
  readonly stack: PageStack;
  readonly messages: Messages;
  readonly platform: FakeScreenPlatform;
}

/** The ready app under the router, with a hold on the page stack and the message area. */
async function showHome(): Promise<Shown> {
  await readyApp(rig);
  let stack: PageStack | null = null;
  let messages: Messages | null = null;
  const { platform } = renderScreen(
    <>
      <AppRouter />
      <Grab
        onGrab={(grabbedStack, grabbedMessages) => {
          stack = grabbedStack;
          messages = grabbedMessages;
        }}
      />
    </>,
    rig.app,
  );
  // The heading appears asynchronously, so a test that starts earlier would have no home screen to
  // cover.
  await screen.findByRole('heading', { name: 'Today’s deliveries' });
  if (stack === null || messages === null) throw new Error('Nothing grabbed');
  return { stack, messages, platform };
}

const pageHeading = () => screen.queryByRole('heading', { name: 'Proof of delivery' });

describe('the page stack', () => {
  it('keeps a pushed page on top through a stage change, with the new screen beneath it', async () => {
    const { stack, platform } = await showHome();

    act(() => stack.push(<ProofStandIn />));

    expect(pageHeading()).not.toBeNull();
    // The screen beneath is neither reachable nor read out.
    expect(screen.queryByRole('heading', { name: 'Today’s deliveries' })).toBeNull();
    // One push takes one history step on the platform.
    expect(platform.lifecycle.pushed).toBe(1);

    await act(() => rig.app.actions.session.logout());

    expect(rig.app.stage).toBe(AppStage.login);
    expect(pageHeading()).not.toBeNull();
    // An open page makes the screen beneath aria-hidden, so role queries find it only with hidden:
    // true. The next query needs it too: without it, a deliveries screen still mounted there would
    // go unnoticed.
    screen.getByRole('heading', { name: 'Driver sign in', hidden: true });
    expect(screen.queryByRole('heading', { name: 'Today’s deliveries', hidden: true })).toBeNull();
  });

  it("closes the top page on the platform's back action and then leaves back to the platform", async () => {
    const { stack, platform } = await showHome();
    act(() => stack.push(<ProofStandIn />));
    // The stack listens for back only while a page is open: one listener now, none once the last
    // page has closed.
    expect(platform.lifecycle.backListenerCount).toBe(1);

    act(() => platform.lifecycle.back());

    expect(pageHeading()).toBeNull();
    screen.getByRole('heading', { name: 'Today’s deliveries' });
    // The back action already took the page's history step.
    expect(platform.lifecycle.popped).toBe(0);
    expect(platform.lifecycle.backListenerCount).toBe(0);
  });

  it('keeps a message shown as a page closes visible over the screen beneath', async () => {
    const { stack, platform } = await showHome();
    act(() => stack.push(<ProofStandIn />));

    fireEvent.click(screen.getByRole('button', { name: 'Complete delivery' }));

    expect(pageHeading()).toBeNull();
    // Closing from within the page has to give its history step back itself, unlike the platform's
    // back action, after which this count stays 0.
    expect(platform.lifecycle.popped).toBe(1);
    screen.getByText('Delivery completed.');
    screen.getByRole('heading', { name: 'Today’s deliveries' });
  });

  it('puts the safe error view in place of a page that fails to build; back leaves the app running', async () => {
    // The page's error boundary logs the error it catches; the mock keeps that expected output out
    // of the test run.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { stack, platform } = await showHome();

    act(() => stack.push(<Thrower />));

    screen.getByText(
      'Tarvex Rorurer could not display this screen. Close and reopen the app, then use Refresh. ' +
        'Your login and saved GPS points are preserved.',
    );
    // Removes the failed page together with its error view. Only then does the screen beneath stop
    // being hidden, so that the Refresh button can be found by role.
    act(() => platform.lifecycle.back());
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(rig.app.busy).toBe(false));
    screen.getByRole('heading', { name: 'Today’s deliveries' });
    expect(screen.queryByText(/could not display this screen/)).toBeNull();
  });
});

describe('the message area', () => {
  it('replaces the message showing with a new one', async () => {
    const { messages } = await showHome();

    act(() => messages.show('Photo uploaded.'));
    act(() => messages.show('Signature saved.'));

    // No time has passed between the two calls, so the first message is gone because it was
    // replaced, not because it timed out.
    screen.getByText('Signature saved.');
    expect(screen.queryByText('Photo uploaded.')).toBeNull();
  });

  it('hides a message after four seconds, not before', async () => {
    const { messages } = await showHome();
    // Switched on after showHome, which waits in real time, but before the message is shown, so
    // that its hide timer runs on the fake clock.
    vi.useFakeTimers();

    act(() => messages.show('Photo uploaded.'));
    act(() => {
      // Stops at 3,900 ms, just short of the limit; the further 100 ms below reach exactly 4,000.
      vi.advanceTimersByTime(4_000 - 100);
    });
    screen.getByText('Photo uploaded.');
    act(() => {
      vi.advanceTimersByTime(100);
    });
    // The exit animation.
    act(() => {
      vi.advanceTimersByTime(500);
    });

    expect(screen.queryByText('Photo uploaded.')).toBeNull();
  });

  it('shows a hostile message as inert text', async () => {
    const { messages } = await showHome();
    // Holds an image tag with an error handler and U+202E, the right-to-left override character;
    // all of it must come out as plain characters.
    const text = '<img src=x onerror=alert(1)>\u202Eevil';

    act(() => messages.show(text));

    // The element holding the text has no child elements, so the tag was not parsed there; the
    // next check covers the rest of the document.
    expect(screen.getByText(text).children).toHaveLength(0);
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });
});
