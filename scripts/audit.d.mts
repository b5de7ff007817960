/**
 * Gives TypeScript callers the types of the audit script, whose code is plain JavaScript.
 */
export const AUDIT_ARGS: string[];
export function auditVerdict(stdout: string, required: boolean): { verdict: 'pass' | 'fail' | 'skip'; message: string };
export function auditRequired(env: Record<string, string | undefined>): boolean;
export function runAudit(env?: Record<string, string | undefined>): boolean;
