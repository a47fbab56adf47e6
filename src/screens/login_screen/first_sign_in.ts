// The first sign-in screen's logic, started by the page's entry before the UI framework loads: its
// state object takes over what the page head recorded (and from then on each input and press as
// it happens), reads the remembered credentials and acts on an early press at once. The view
// (LoginScreen, in the UI's chunk) then hydrates the drawn screen with that same state object and
// takes the screen over from the page head; a sign-in that succeeded meanwhile shows the dashboard
// once the view is there.

import type { AppNavigator } from '../../navigation';
import { readyMark, takeEarlyInput } from './early_input';
import { _LoginScreenState } from './login_screen_state';

/** Set on the root element by the page head at a press of "登录": the drawn button's busy look. */
const signingIn = 'data-signing-in';

let markViewShown = () => {};
/** Resolves once the first screen's view has taken the screen over (work that can wait waits for it). */
export const firstViewShown = new Promise<void>((resolve) => {
  markViewShown = resolve;
});

let first: { state: _LoginScreenState; adopted: boolean; takeOver: (navigator: AppNavigator) => void } | null = null;

/** Starts the first screen's state on the drawn screen; its view adopts it later. */
export function startFirstSignIn(): _LoginScreenState {
  let stopForwarding = () => {};
  let shown: AppNavigator | null = null;
  let showView = (_navigator: AppNavigator) => {};
  const view = new Promise<AppNavigator>((resolve) => {
    showView = resolve;
  });
  const state = new _LoginScreenState({
    loadDashboard: async () => (await view).load('dashboard'),
    replaceWithDashboard: (api, username) => shown?.replace('dashboard', { api, username }),
    takeEarlyInput: (forward) => {
      const early = takeEarlyInput(forward);
      stopForwarding = early?.stop ?? stopForwarding;
      return early;
    },
  });
  // Until the view draws it, the drawn button looks busy from the press to the sign-in's end.
  let loading = false;
  const unsubscribe = state.subscribe(() => {
    if (loading && !state._loading) document.documentElement.removeAttribute(signingIn);
    loading = state._loading;
  });
  const takeOver = (navigator: AppNavigator) => {
    stopForwarding();
    unsubscribe();
    document.documentElement.removeAttribute(signingIn);
    shown = navigator;
    showView(navigator);
    globalThis.performance?.mark?.(readyMark);
    markViewShown();
  };
  first = { state, adopted: false, takeOver };
  state.initState();
  return state;
}

/** The state started early, for the first view to draw; null for any later one (and in the build's drawing). */
export function adoptFirstSignIn(): _LoginScreenState | null {
  if (first === null || first.adopted) return null;
  first.adopted = true;
  return first.state;
}

/** The view has drawn the state: the screen is its from now on. */
export function viewTookOver(navigator: AppNavigator): void {
  first?.takeOver(navigator);
  first = null;
}
