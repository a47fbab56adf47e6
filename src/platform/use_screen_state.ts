// The React side of the state-object pattern (screen_state.ts): a component's own state object.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/**
 * Creates the screen's state object once per mount, subscribes to it and
 * disposes it on unmount. Under StrictMode's simulated unmount/remount a
 * disposed object is replaced by a new one rather than reused.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const createRef = useRef(create);
  createRef.current = create;
  const [holder, setHolder] = useState<{ state: S }>(() => ({ state: create() }));
  useEffect(() => {
    if (!holder.state.mounted) {
      setHolder({ state: createRef.current() });
      return;
    }
    const current = holder.state;
    current.initState();
    return () => current.dispose();
  }, [holder]);
  const { state } = holder;
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}
