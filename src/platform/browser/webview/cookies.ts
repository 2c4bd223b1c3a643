// The web view's cookie store: the cookies a request to the URL would carry from the site's
// partition, in the order of the Cookie header. The protocol answers them in no such order, so
// the page's own view of its cookies (document.cookie, in header order) orders the ones it can
// see, and the header's rule (longer paths first) the rest.
import type { CookieStore } from '../../ports.ts';
import type { Session } from '../devtools.ts';

export function createCookieStore(session: () => Session | null): CookieStore {
  return {
    getCookies: async (url) => {
      const s = session();
      if (!s) return [];
      const [{ cookies }, seen] = await Promise.all([
        s.send('Network.getCookies', { urls: [url] }),
        s.send('Runtime.evaluate', {
          expression: `location.origin === ${JSON.stringify(originOf(url))} ? document.cookie : ''`,
          returnByValue: true,
        }).then((r) => (typeof r.result.value === 'string' ? r.result.value : ''), () => ''),
      ]);
      const order = seen.split(';').map((part) => part.trim().split('=')[0] ?? '').filter((name) => name !== '');
      const rank = (name: string) => {
        const i = order.indexOf(name);
        return i < 0 ? order.length : i;
      };
      return cookies
        .map((c, i) => ({ c, i }))
        .sort((a, b) => b.c.path.length - a.c.path.length || rank(a.c.name) - rank(b.c.name) || a.i - b.i)
        .map(({ c }) => ({ name: c.name, value: c.value }));
    },
  };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
