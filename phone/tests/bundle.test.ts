// The exported bundles of the demo's phone project (npm run phone:check makes them, or this file
// does) hold the app's core, the shared platform files (the toolkit's state machine among them)
// and the phone's own files, and nothing of the browser device, the Node adapters, the command
// line or the tests.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkFolder } from './support/projects.ts';

const dist = join(checkFolder(['bundles']), 'demo', 'phone', 'dist');

function ownSources(platform: string): string[] {
  const dir = join(dist, platform, '_expo', 'static', 'js', platform);
  const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
  expect(bundles).toHaveLength(1);
  const map = JSON.parse(readFileSync(join(dir, `${bundles[0]}.map`), 'utf8')) as { sources: string[] };
  return map.sources.filter((s) => !s.includes('/node_modules/') && !/^[\s\0]*(polyfill|shim):/.test(s));
}

const ALLOWED = [
  /^\/index\.ts$/,
  /^\/src\/[\w/]+\.tsx?$/,
  /^\.\.\/src\/app\/[\w/]+\.ts$/,
  /^\.\.\/src\/platform\/(ports|view|web_view|spawn|toolkit|hand_offs)\.ts$/,
];

describe.each(['android', 'ios'])('the %s bundle', (platform) => {
  const sources = ownSources(platform);

  test('holds only the core, the shared platform types and the phone files', () => {
    expect(sources.filter((s) => !ALLOWED.some((re) => re.test(s)))).toEqual([]);
  });

  test('holds the whole core that start-up reaches', () => {
    for (const unit of ['main', 'home_screen', 'splash_screen', 'functions', 'home/page', 'home/device_services']) {
      expect(sources).toContain(`../src/app/${unit}.ts`);
    }
    expect(sources).toEqual(expect.arrayContaining(['/src/webview/adapter.ts', '/src/device/native_ports.ts', '/src/render/screen.tsx']));
  });
});
