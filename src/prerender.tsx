// The build's drawing of the first screen: the application root as the page starts it (the sign-in
// screen, its state object as created, the light scheme's values), rendered to HTML by Vite's SSR
// build and written into index.html by scripts/build_web.ts. Not part of the app bundle.
//
// Emotion renders each style it inserts as a <style data-emotion="css …"> element just before the
// markup that uses it, and one <style data-emotion="css-global …"> per global style; the build moves
// them into the head. In the browser Emotion takes them over (by those attributes) before React
// hydrates, so nothing is inserted twice.

import { withEmotionCache } from '@emotion/react';
import type { ReactElement, ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { appElement } from './main';

/** One style cache for the whole tree: each style is written once, where it is first used. */
const OneStyleCache = withEmotionCache(
  ({ children }: { children: ReactNode }, _cache): ReactElement => <>{children}</>,
);

/** The markup of the page's #root, styles included. */
export function renderFirstScreen(): string {
  return renderToString(<OneStyleCache>{appElement()}</OneStyleCache>);
}
