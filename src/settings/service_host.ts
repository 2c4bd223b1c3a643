// The app service's host as a build names it: a host name or an IP address, with a port when the
// service listens on another than HTTPS's own. The check-in always speaks HTTPS to it.

/** What is wrong with the text as the app service's host, or null when it is one. */
export function serviceHostProblem(text: string): string | null {
  const expected = 'expected a host such as app.example.com or host:port (no scheme or path; the check-in uses HTTPS)';
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:/?#@[\]\\]+)(?::(\d{1,5}))?$/.exec(text);
  if (!m) return expected;
  const port = m[2];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return `port ${port} is out of range (1 to 65535)`;
  let url: URL;
  try {
    url = new URL(`https://${m[1]}/`);
  } catch {
    return expected;
  }
  // The URL parser takes names no resolver would (it maps some characters and percent-decodes):
  // the host must come through as it was written.
  if (url.hostname !== m[1]!.toLowerCase()) return expected;
  if (!url.hostname.startsWith('[') && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(url.hostname)) return expected;
  return null;
}
