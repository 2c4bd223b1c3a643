// After the tests: their own generated build goes.
const { rmSync } = require('node:fs');
const { runDir } = require('./jest_build.js');

module.exports = async function globalTeardown(_globalConfig, projectConfig) {
  rmSync(runDir(projectConfig), { recursive: true, force: true });
};
