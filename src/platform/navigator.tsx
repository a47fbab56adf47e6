// The root navigator: one current screen, replaced without history. The root owns the table of
// named routes; a screen asks for another by name, so screens never import each other.

import { createContext, type ReactElement, useContext, useSyncExternalStore } from 'react';
import { ValueNotifier } from './value_notifier';

/** How to show one named screen, given its arguments; `load` fetches its code ahead of time. */
export interface Route<Args> {
  readonly build: (args: Args) => ReactElement;
  readonly load?: () => Promise<unknown>;
}

/** One route for each name of the table, which maps route names to their arguments. */
export type Routes<Table> = { readonly [Name in keyof Table]: Route<Table[Name]> };

interface Current {
  readonly key: number;
  readonly element: () => ReactElement;
}

export class RootNavigator<Table> {
  private readonly _current: ValueNotifier<Current>;
  private _nextKey = 1;
  readonly subscribe: ValueNotifier<Current>['subscribe'];
  readonly getSnapshot: ValueNotifier<Current>['getSnapshot'];

  constructor(
    private readonly _routes: Routes<Table>,
    first: keyof Table,
    args: Table[typeof first],
  ) {
    this._current = new ValueNotifier<Current>({ key: 0, element: () => this._routes[first].build(args) });
    this.subscribe = this._current.subscribe;
    this.getSnapshot = this._current.getSnapshot;
  }

  /** Replaces the current screen with the named one; the old one is unmounted and not kept. */
  replace<Name extends keyof Table>(name: Name, args: Table[Name]): void {
    const route = this._routes[name];
    this._current.value = { key: this._nextKey++, element: () => route.build(args) };
  }

  /** Fetches the named screen's code (resolves at once when it has none of its own). */
  async load(name: keyof Table): Promise<void> {
    await this._routes[name].load?.();
  }
}

/** The view and the hook of a navigator over one table of routes. */
export function createNavigation<Table>() {
  const NavigatorContext = createContext<RootNavigator<Table> | null>(null);
  return {
    /** Draws the navigator's current screen; a replaced screen is remounted, never reused. */
    NavigatorView({ navigator }: { navigator: RootNavigator<Table> }): ReactElement {
      const current = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
      return (
        <NavigatorContext.Provider value={navigator}>
          <CurrentScreen key={current.key} element={current.element} />
        </NavigatorContext.Provider>
      );
    },
    /** The navigator of the NavigatorView the calling component is drawn in. */
    useNavigator(): RootNavigator<Table> {
      const navigator = useContext(NavigatorContext);
      if (navigator === null) throw new Error('useNavigator outside NavigatorView');
      return navigator;
    },
  };
}

function CurrentScreen({ element }: { element: () => ReactElement }): ReactElement {
  return element();
}
