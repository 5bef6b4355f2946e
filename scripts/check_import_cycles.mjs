// Fails when the app's or the server's modules import one another in a
// circle. Type-only imports are left out: they vanish at build time and
// cannot leave a module half-initialised, which is what a cycle risks.
// Tests are left out too; they sit at the edge of the graph.
import madge from 'madge';

const result = await madge(['src', 'server'], {
  fileExtensions: ['ts', 'tsx'],
  tsConfig: 'tsconfig.json',
  detectiveOptions: { ts: { skipTypeImports: true }, tsx: { skipTypeImports: true } },
  excludeRegExp: [/\.test\.tsx?$/],
});
const cycles = result.circular();
if (cycles.length > 0) {
  console.error(`Import cycles (${cycles.length}):`);
  for (const cycle of cycles) console.error(`  ${[...cycle, cycle[0]].join(' → ')}`);
  process.exit(1);
}
const modules = Object.keys(result.obj()).length;
console.log(`No import cycles among ${modules} modules.`);
