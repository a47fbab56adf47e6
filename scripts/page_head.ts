// The page head's script, compiled from TypeScript (src/page_head.ts) into index.html: a Vite plugin
// for every build of the page and for the development server. index.html holds the place, an empty
// `<script data-compiled-from="src/page_head.ts"></script>`, and the plugin puts the compiled script
// there, as one immediately run function. The head draws its names from modules without imports
// (first_frame.ts, early_input.ts), so that nothing else of the app comes with it.
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const root = resolve(import.meta.dirname, '..');
const source = 'src/page_head.ts';
const place = `<script data-compiled-from="${source}"></script>`;

/** The page head's script as the page carries it. */
export async function compilePageHead(): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    mode: 'production',
    build: {
      write: false,
      copyPublicDir: false,
      target: 'es2022',
      minify: true,
      lib: { entry: resolve(root, source), formats: ['iife'], name: 'pageHead' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs
    .flatMap((output) => ('output' in output ? output.output : []))
    .find((file) => file.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') throw new Error(`${source} compiled to nothing`);
  return chunk.code.trim();
}

/** The page with its head's script compiled into the place index.html holds for it. */
export function withPageHead(page: string, script: string): string {
  const at = page.indexOf(place);
  if (at < 0 || page.indexOf(place, at + 1) >= 0) throw new Error(`index.html must hold exactly one ${place}`);
  if (script.includes('</script')) throw new Error(`the compiled ${source} would end its script element`);
  return `${page.slice(0, at)}<script>${script}</script>${page.slice(at + place.length)}`;
}

/** Compiles the page head's script into index.html, in builds and on the development server. */
export function pageHeadPlugin(): Plugin {
  return {
    name: 'quorvane-page-head',
    transformIndexHtml: {
      order: 'pre',
      handler: async (page) => withPageHead(page, await compilePageHead()),
    },
  };
}
