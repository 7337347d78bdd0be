// `npm run lint:cycles`: madge over src/ and server/, failing on any import cycle (type imports and
// import() counted). It names what it could not follow rather than count it: a package's file
// (Ionic's style sheets that the theme imports, say) is outside the graph and only listed; a file of
// our own that it cannot resolve fails the run, since a cycle through it would go unseen.
import madge from 'madge';

const ROOTS = ['src', 'server'];
const result = await madge(ROOTS, { fileExtensions: ['ts'], tsConfig: 'tsconfig.json' });
const files = Object.keys(result.obj()).length;
const cycles = result.circular();
const skipped = result.warnings().skipped;
const ours = skipped.filter((path) => path.startsWith('.') || path.startsWith('/'));
const packages = skipped.filter((path) => !ours.includes(path));

for (const cycle of cycles) console.error(`import cycle: ${cycle.join(' → ')}`);
for (const path of ours) console.error(`cannot follow an import of our own: ${path}`);
const outside =
  packages.length === 0 ? '' : `; not followed, files of packages: ${packages.join(', ')}`;
console.log(
  `madge: ${files} files of ${ROOTS.join(' and ')}, ${cycles.length === 0 ? 'no import cycle' : `${cycles.length} import cycle${cycles.length === 1 ? '' : 's'}`}${outside}`,
);
process.exit(cycles.length === 0 && ours.length === 0 ? 0 : 1);
