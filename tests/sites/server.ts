// The local sites of the tests are served by the same static server as the demo site.
export { DEMO_SITE_DIR, PortInUse, serveFolder, type SiteServer, type ServeOptions } from '../../src/platform/node/static_server.ts';
