// Before the tests: the root's packages (the generator reads the core's table through its tsx),
// then the tests' own generated build of the demo description.
const { spawnSync } = require('node:child_process');
const { join } = require('node:path');
const { generatedDir } = require('./jest_build.js');

const phone = join(__dirname, '..', '..');
const root = join(phone, '..');

module.exports = async function globalSetup(_globalConfig, projectConfig) {
  const { ensureInstalled } = await import(join(root, 'scripts', 'phone-packages.mjs'));
  if (!ensureInstalled(root, (line) => process.stderr.write(`${line}\n`))) throw new Error(`npm ci in ${root} failed`);
  const out = generatedDir(projectConfig);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(phone, 'scripts', 'generate.ts'), join(phone, 'builds', 'demo.json'), '--out', out], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`generating the tests' build failed: ${r.stderr || r.stdout}`);
};
