// The build's drawing of the first screen: the application root as the page starts it (the sign-in
// screen, its state object as created, the light scheme's values), rendered to HTML by Vite's SSR
// build and written into index.html by scripts/build_web.ts. Not part of the app bundle.
//
// The styles are Emotion's critical-style extraction: one <style data-emotion="css-global …"> per
// global style, then one <style data-emotion="css id1 id2 …"> for the classes. In the browser
// Emotion's cache of the same key takes them over (by those attributes) before React hydrates.
//
// A component styled on top of another (the screen's button on MUI's, MUI's label on its form
// label) inserts a class for each layer, and only the last reaches the markup. The extraction keeps
// the classes it finds in the markup; it is handed every class this render inserted, so that the
// browser's cache starts with all of them and the hydration inserts no style at all.

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { appElement } from '../src/main';

export interface FirstScreen {
  /** The markup of the page's #root. */
  readonly html: string;
  /** The style elements for the page's head. */
  readonly styles: string;
}

export function renderFirstScreen(): FirstScreen {
  const cache = createCache({ key: 'css' });
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  const html = renderToString(<CacheProvider value={cache}>{appElement()}</CacheProvider>);
  const inserted = Object.keys(cache.inserted).map((id) => `${cache.key}-${id}`);
  return { html, styles: constructStyleTagsFromChunks(extractCriticalToChunks(`${html} ${inserted.join(' ')}`)) };
}
