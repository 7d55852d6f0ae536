// The entry point. The screens and the composition of the services arrive with the app state;
// until then the page only installs the process-wide error hooks.

function describe(reason: unknown): string {
  if (reason instanceof Error) return `${String(reason)}\n${reason.stack ?? ''}`;
  return String(reason);
}

window.addEventListener('error', (event) => {
  console.error('Unhandled app error: ' + describe(event.error ?? event.message));
  event.preventDefault();
});
window.addEventListener('unhandledrejection', (event) => {
  console.error('Unhandled app error: ' + describe(event.reason));
  event.preventDefault();
});
