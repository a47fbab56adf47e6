// `npm run bench` builds every page the browser benchmarks load, once, before running them.
import { buildAll } from './ensure_builds';

await buildAll();
