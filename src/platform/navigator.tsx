// The root navigator: one current screen, replaced without history.

import { createContext, type ReactElement, useContext, useSyncExternalStore } from 'react';

export type ScreenBuilder = () => ReactElement;

interface Route {
  readonly key: number;
  readonly build: ScreenBuilder;
}

export class RootNavigator {
  private _route: Route;
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(first: ScreenBuilder) {
    this._route = { key: 0, build: first };
  }

  /** Replaces the current screen; the old one is unmounted and not kept. */
  replace(build: ScreenBuilder): void {
    this._route = { key: this._nextKey++, build };
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): Route => this._route;
}

const NavigatorContext = createContext<RootNavigator | null>(null);

export function useNavigator(): RootNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside NavigatorView');
  return navigator;
}

/** Draws the navigator's current screen; a replaced screen is remounted, never reused. */
export function NavigatorView({ navigator }: { navigator: RootNavigator }): ReactElement {
  const route = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  return (
    <NavigatorContext.Provider value={navigator}>
      <RouteView key={route.key} build={route.build} />
    </NavigatorContext.Provider>
  );
}

function RouteView({ build }: { build: ScreenBuilder }): ReactElement {
  return build();
}
