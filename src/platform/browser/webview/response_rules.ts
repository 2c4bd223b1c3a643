// Reading one header of a response, whatever the case of its name.
import type { Protocol } from 'devtools-protocol';

export function header(headers: readonly Protocol.Fetch.HeaderEntry[], name: string): string | undefined {
  return headers.find((h) => h.name.toLowerCase() === name)?.value;
}
