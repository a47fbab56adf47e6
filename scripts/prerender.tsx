// The build's drawing of the first screen: the application root as the page starts it (the sign-in
// screen, its state object as created), rendered to HTML by Vite's SSR build and written into
// index.html by scripts/build_web.ts, with the page's styles (src/page_styles.tsx). Not part of the
// app bundle.
//
// The theme's variables and the baseline are Emotion's global styles, extracted from a render of
// the theme's sheets. They go into the page as plain style elements, without Emotion's attributes:
// no Emotion cache in the browser takes them over, so none removes them when the dashboard's
// components go. The sign-in screen's own sheet follows them.

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { appElement } from '../src/main';
import { signInSheet, ThemeSheets } from '../src/page_styles';

export interface FirstScreen {
  /** The markup of the page's #root. */
  readonly html: string;
  /** The style elements for the page's head. */
  readonly styles: string;
}

export function renderFirstScreen(): FirstScreen {
  const cache = createCache({ key: 'css' });
  const { extractCriticalToChunks } = createEmotionServer(cache);
  const themeSheets = extractCriticalToChunks(
    renderToString(
      <CacheProvider value={cache}>
        <ThemeSheets />
      </CacheProvider>,
    ),
  ).styles.map((chunk) => chunk.css);
  const styles = [...themeSheets, signInSheet].filter((css) => css !== '').map((css) => `<style>${css}</style>`);
  return { html: renderToString(appElement()), styles: styles.join('') };
}
