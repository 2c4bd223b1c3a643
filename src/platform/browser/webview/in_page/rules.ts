// Small rules the in-page scripts share, free of any page state so the host's tests can run them.

/** Whether a window.open or link target names a new window rather than this one or an ancestor. */
export function opensWindow(target: string, ownName: string): boolean {
  const name = target === '' ? '_blank' : target;
  return !/^(_self|_top|_parent)$/i.test(name) && name !== ownName;
}

/**
 * The site of a host as far as a page can tell without the public-suffix list: an IP address or
 * single label is its own site, any other name its last two labels.
 */
export function siteOf(hostname: string): string {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (/^[\d.]+$/.test(host) || host.startsWith('[') || !host.includes('.')) return host;
  return host.split('.').slice(-2).join('.');
}

/** Whether a frame at this location is of the same site (scheme and site) as every frame above it. */
export function isSameSite(location: { protocol: string; hostname: string }, ancestors: ArrayLike<string> | undefined): boolean {
  if (!ancestors) return false;
  for (let i = 0; i < ancestors.length; i++) {
    let url: URL;
    try {
      url = new URL(ancestors[i]!);
    } catch {
      return false;
    }
    if (url.protocol !== location.protocol || siteOf(url.hostname) !== siteOf(location.hostname)) return false;
  }
  return true;
}
