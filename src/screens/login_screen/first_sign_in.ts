// The first sign-in screen, from the page head to its view, in the order it happens:
//
// 1. The page head (src/page_head.ts) records what the subscriber types and presses on the drawn screen
//    (early_input.ts), and draws the button busy at a press of "登录".
// 2. `startFirstSignIn`, run by the page's entry before the UI framework loads: the screen's state object
//    takes the record (and from then on each input and press as it happens), reads the remembered
//    credentials and acts on an early press at once.
// 3. `adoptFirstSignIn`: the first view (LoginScreen, in the UI's chunk) draws that same state object,
//    hydrating the drawn screen as the build drew it; when the state no longer `looksAsDrawn`, the view
//    draws it as it is right after.
// 4. `viewTookOver`, once the hydrated view shows the state as it is: the view answers by itself. The
//    head stops handing on, the drawn busy look goes (the view draws its own), a sign-in that succeeded
//    meanwhile shows the dashboard, and the "ready" mark is set.

import type { AppNavigator } from '../../navigation';
import type { ApiService } from '../../services/api_service';
import { readyMark, signingInAttribute, takeEarlyInput } from './early_input';
import { _LoginScreenState } from './login_screen_state';

interface FirstSignIn {
  readonly state: _LoginScreenState;
  adopted: boolean;
  readonly takeOver: (navigator: AppNavigator) => void;
}

let first: FirstSignIn | null = null;

let markViewShown = () => {};
/** Resolves once the first screen's view has taken the screen over (work that can wait waits for it). */
export const firstViewShown = new Promise<void>((resolve) => {
  markViewShown = resolve;
});

/** Starts the first screen's state on the drawn screen (step 2); its view adopts it later. */
export function startFirstSignIn(options: { readonly api?: ApiService } = {}): _LoginScreenState {
  const root = document.documentElement;
  let stopHandingOn = () => {};
  let shown: AppNavigator | null = null;
  let showView = (_navigator: AppNavigator) => {};
  const view = new Promise<AppNavigator>((resolve) => {
    showView = resolve;
  });
  const state = new _LoginScreenState({
    ...options,
    loadDashboard: async () => (await view).load('dashboard'),
    replaceWithDashboard: (api, username) => shown?.replace('dashboard', { api, username }),
    takeEarlyInput: (forward) => {
      const early = takeEarlyInput(forward);
      stopHandingOn = early?.stop ?? stopHandingOn;
      return early;
    },
  });
  // Until the view draws it, the drawn button looks busy from the press to the sign-in's end.
  let loading = false;
  const unsubscribe = state.subscribe(() => {
    if (loading && !state._loading) root.removeAttribute(signingInAttribute);
    loading = state._loading;
  });
  first = {
    state,
    adopted: false,
    takeOver: (navigator) => {
      stopHandingOn();
      unsubscribe();
      root.removeAttribute(signingInAttribute);
      shown = navigator;
      showView(navigator);
      globalThis.performance?.mark?.(readyMark);
      markViewShown();
    },
  };
  state.initState();
  return state;
}

/** The state started early, for the first view to draw (step 3); null for any later one (and in the build's drawing). */
export function adoptFirstSignIn(): _LoginScreenState | null {
  if (first === null || first.adopted) return null;
  first.adopted = true;
  return first.state;
}

/**
 * Whether the screen in this state looks as the build drew it (a fresh state: not signing in, no
 * message, the box unticked), so that hydrating draws it as it is. The fields' texts do not count:
 * the view puts them into the inputs itself.
 */
export function looksAsDrawn(state: _LoginScreenState): boolean {
  return !state._loading && state._errorText === null && !state._rememberPassword;
}

/** The view has drawn the state as it is (step 4): the screen is its from now on. */
export function viewTookOver(navigator: AppNavigator): void {
  first?.takeOver(navigator);
  first = null;
}
