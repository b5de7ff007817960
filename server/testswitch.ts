// Fault injection and call counting, active only when the server runs in test mode.

export const FAULT_MODES = ['transport', 'hang', 'empty', 'garbage', 'simple_error', 'http_error'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultRule {
  /** A call name ("login", "list", "get_decodes", a JSON-controller kind), "execute" for any model call, or "*". */
  method: string;
  mode: FaultMode;
  count: number;
  message: string;
}

export const DEFAULT_FAULT_MESSAGE = 'Errore simulato dal server di prova';

export class TestSwitch {
  private rules: FaultRule[] = [];
  private counts = new Map<string, number>();

  /** Validates and queues a rule; answers an error text for a bad one. */
  add(input: unknown): string | null {
    if (typeof input !== 'object' || input === null) return 'expected a JSON object';
    const r = input as Record<string, unknown>;
    if (typeof r.method !== 'string' || !r.method) return 'method must be a non-empty text';
    if (typeof r.mode !== 'string' || !(FAULT_MODES as readonly string[]).includes(r.mode)) {
      return `mode must be one of ${FAULT_MODES.join(', ')}`;
    }
    const count = r.count === undefined ? 1 : r.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) return 'count must be a positive integer';
    if (r.message !== undefined && typeof r.message !== 'string') return 'message must be a text';
    this.rules.push({
      method: r.method,
      mode: r.mode as FaultMode,
      count,
      message: typeof r.message === 'string' ? r.message : DEFAULT_FAULT_MESSAGE,
    });
    return null;
  }

  reset(): void {
    this.rules = [];
    this.counts.clear();
  }

  /** Counts a received call and takes the first rule that applies to it. */
  take(name: string, isExecute: boolean): FaultRule | null {
    this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
    const i = this.rules.findIndex((r) => r.method === name || r.method === '*' || (isExecute && r.method === 'execute'));
    if (i < 0) return null;
    const rule = this.rules[i];
    if (--rule.count <= 0) this.rules.splice(i, 1);
    return { ...rule };
  }

  calls(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }
}
