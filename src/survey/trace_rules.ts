// The rules the app's trace gives its decisions, for the survey to name beside what it saw: the
// latest rule for each kind of decision and URL, found however long the survey has run, with the
// URLs heard of longest ago let go once there are many.
import type { TraceEvent } from '../platform/ports.ts';

/** URLs whose latest rule is kept. */
const MAX_KEPT = 1000;

export class TraceRules {
  /** The rule by kind of decision and URL, the latest heard last. */
  private readonly rules = new Map<string, string>();

  hear(event: TraceEvent): void {
    const { type, url, rule } = event;
    if (typeof url !== 'string' || typeof rule !== 'string') return;
    const key = `${type}\n${url}`;
    this.rules.delete(key);
    this.rules.set(key, rule);
    if (this.rules.size > MAX_KEPT) this.rules.delete(this.rules.keys().next().value as string);
  }

  /** The rule the trace gave the latest decision of this kind about this URL, or null. */
  ruleFor(type: string, url: string): string | null {
    return this.rules.get(`${type}\n${url}`) ?? null;
  }
}
