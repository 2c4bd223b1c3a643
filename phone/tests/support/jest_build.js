// The folder of the tests' own generated build: where jest.config.js maps the app's
// "../generated/" imports.
const { dirname } = require('node:path');

/** What src/build.ts imports from its generated/ folder. */
const GENERATED_IMPORT = '^\\.\\./generated/(build\\.json|assets\\.json|images/[a-z_]+\\.png)$';

function generatedDir(projectConfig) {
  for (const [pattern, target] of projectConfig.moduleNameMapper) {
    if (pattern === GENERATED_IMPORT) return target.replace(/\/\$1$/, '');
  }
  throw new Error('jest.config.js maps no "../generated/" imports');
}

module.exports = { GENERATED_IMPORT, generatedDir, runDir: (projectConfig) => dirname(generatedDir(projectConfig)) };
