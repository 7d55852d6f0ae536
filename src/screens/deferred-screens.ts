import { deferredComponent } from '../ui/deferred-component';

// Screens the day's load does not need on its first frame, each a chunk of its own: the history and
// profile tabs join just after the shell's first frame, the proof page opens from a button, the app
// bar's menu from its own.
export const DeferredHistoryScreen = deferredComponent(() =>
  import('./history-screen').then((module) => module.HistoryScreen),
);
export const DeferredProfileScreen = deferredComponent(() =>
  import('./profile-screen').then((module) => module.ProfileScreen),
);
export const DeferredProofScreen = deferredComponent(() =>
  import('./proof-screen').then((module) => module.ProofScreen),
);
export const DeferredShellMenu = deferredComponent(() =>
  import('./shell-menu').then((module) => module.ShellMenu),
);
