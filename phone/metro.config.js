// Metro bundles the app's core straight from the repository's src/app, and only the core: the
// browser device, the Node adapters, the settings tools and the command line are blocked, so a
// stray import of them fails the bundle instead of shipping them.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const repoRoot = path.resolve(projectRoot, '..');
const config = getDefaultConfig(projectRoot);

const escape = (p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const blocked = [
  new RegExp(`^${escape(path.join(repoRoot, 'src', 'platform', 'browser'))}(/.*)?$`),
  new RegExp(`^${escape(path.join(repoRoot, 'src', 'platform', 'node'))}(/.*)?$`),
  new RegExp(`^${escape(path.join(repoRoot, 'src', 'cli'))}(/.*)?$`),
  new RegExp(`^${escape(path.join(repoRoot, 'src', 'settings'))}(/.*)?$`),
  new RegExp(`^${escape(path.join(repoRoot, 'node_modules'))}(/.*)?$`),
  new RegExp(`^${escape(path.join(repoRoot, 'tests'))}(/.*)?$`),
  new RegExp(`^${escape(path.join(projectRoot, 'android'))}(/.*)?$`),
  new RegExp(`^${escape(path.join(projectRoot, 'ios'))}(/.*)?$`),
];
const existing = config.resolver.blockList;
config.resolver.blockList = [...(Array.isArray(existing) ? existing : existing ? [existing] : []), ...blocked];
// The build's images come from generated/ inside this project; only the core lies outside it.
config.watchFolders = [path.join(repoRoot, 'src')];
config.resolver.nodeModulesPaths = [path.join(projectRoot, 'node_modules')];

module.exports = config;
