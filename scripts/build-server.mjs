// Compiles the service to plain JavaScript for `npm start`. The pure-JavaScript packages it loads
// at every start are bundled in: resolving and reading their hundreds of module files took about
// half of a cold start. Native modules and packages that read their own files at run time stay
// in node_modules.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';

const KEPT_OUTSIDE = [
  'better-sqlite3',
  '@fastify/swagger',
  '@fastify/swagger-ui',
  'exceljs',
  'csv-parse',
  'uplot',
];
const pkg = JSON.parse(readFileSync('package.json', 'utf8'));

await build({
  entryPoints: ['server/main.ts'],
  outfile: 'dist/server/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: [...KEPT_OUTSIDE, ...Object.keys(pkg.devDependencies)],
  // Bundled CommonJS packages call require(); an ES module has none of its own.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  sourcemap: true,
  logLevel: 'warning',
});
