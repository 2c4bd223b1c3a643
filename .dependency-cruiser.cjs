// The arrows between the layers: the core stands on the platform's shared types only, the shared
// types stand on nothing above them, the Node adapters on nothing of the browser device, the
// adapters reach the core only through its start-up entry, and the tools (the settings checker,
// the site survey and the command line) stand on all of them while nothing below imports them.
const SHARED_TYPES = '^src/platform/(ports|view|web_view|spawn)\\.ts$';
/**
 * The group around the alternatives lets the leading ^ anchor both of them, so a path must begin
 * with one of these folders. src/platform/browser/device.ts and src/platform/node/static_server.ts
 * match, while src/platform/ports.ts does not, because it lies directly in src/platform/ and is
 * covered by SHARED_TYPES instead. An adapter folder added beside browser and node has to be named
 * here, or the rule that keeps adapters out of the core, the one rule that reads this pattern,
 * will pass over its files.
 */
const ADAPTERS = '^(src/platform/(browser|node)/|phone/src/)';

// A rule reports an import when the importing file matches its from and the imported one matches
// its to; pathNot takes paths back out. So src/app/home/web_view_options.ts may import
// src/platform/view.ts, but importing src/platform/node/static_server.ts is an error. A to with
// only pathNot, as in core-only-on-shared-types, forbids whatever is not listed, Node's built-in
// modules included. tsPreCompilationDeps makes type-only imports count too, though they vanish on
// compiling. Moving device.ts or main.ts means changing the exception that names it.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import loop makes every file in it depend on all the others.',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'shared-types-stand-alone',
      severity: 'error',
      comment: 'The ports and the shared view and web view types sit below the core and every adapter.',
      from: { path: SHARED_TYPES },
      to: { path: '^src/', pathNot: SHARED_TYPES },
    },
    {
      name: 'core-only-on-shared-types',
      severity: 'error',
      comment: 'The core reaches the platform only through the ports and the shared types.',
      from: { path: '^src/app/' },
      to: { pathNot: ['^src/app/', SHARED_TYPES] },
    },
    {
      name: 'core-knows-no-tools',
      severity: 'error',
      comment: 'The settings tools and the command line stand on the app and its platform, never the other way round.',
      from: { path: '^src/(app|platform)/' },
      to: { path: '^src/(settings|cli)/' },
    },
    {
      name: 'settings-know-no-command-line',
      severity: 'error',
      comment: 'The settings tools and the survey serve the command line (and the schema script); they do not call back into it.',
      from: { path: '^src/(settings|survey)/' },
      to: { path: '^src/cli/' },
    },
    {
      name: 'survey-on-the-device-face',
      comment: 'The survey drives the browser device through what launchBrowserDevice answers, never through its parts.',
      severity: 'error',
      from: { path: '^src/survey/' },
      to: { path: '^src/platform/browser/', pathNot: '^src/platform/browser/device\\.ts$' },
    },
    {
      name: 'survey-serves-the-command-line',
      severity: 'error',
      comment: 'The survey is a tool over the app and its device; only the command line calls it.',
      from: { path: '^src/(app|platform|settings)/' },
      to: { path: '^src/survey/' },
    },
    {
      name: 'sources-know-no-scripts',
      severity: 'error',
      comment: 'The project scripts build and check the sources; a source that imports one would ship a build tool.',
      from: { path: '^src/' },
      to: { path: '^scripts/' },
    },
    {
      name: 'node-adapters-know-no-browser',
      severity: 'error',
      comment: 'Any Node host may use these adapters, not only the browser device.',
      from: { path: '^src/platform/node/' },
      to: { path: '^src/(platform/browser|app)/' },
    },
    {
      name: 'adapters-reach-core-through-main',
      severity: 'error',
      comment: 'Adapters implement the ports; of the core they may only start the app.',
      from: { path: ADAPTERS },
      to: { path: '^src/app/', pathNot: '^src/app/main\\.ts$' },
    },
    {
      name: 'no-test-code-outside-tests',
      severity: 'error',
      comment: 'Shipped code and benchmarks stand on their own; helpers they share live under src/ or bench/.',
      from: { path: '^(src|bench|phone/src)/' },
      to: { path: '^tests/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
