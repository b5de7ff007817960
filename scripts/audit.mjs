// The dependency audit of what ships: production dependencies only, failing on a known advisory
// of high or critical severity.
import { spawnSync } from 'node:child_process';

export const AUDIT_ARGS = ['audit', '--omit=dev', '--audit-level=high', '--json'];

/**
 * What an audit's output means. A report with high or critical findings fails; a report without
 * passes. No report at all (the registry unreachable, or a registry mirror refusing the audit)
 * fails when the audit is required (`QUORVANE_AUDIT=required`), and is otherwise a warning: the
 * step is skipped, not passed.
 * @param {string} stdout npm's JSON output
 * @param {boolean} required
 * @returns {{ verdict: 'pass' | 'fail' | 'skip', message: string }}
 */
export function auditVerdict(stdout, required) {
  let report;
  try {
    report = JSON.parse(stdout);
  } catch {
    report = null;
  }
  const counts = report?.metadata?.vulnerabilities;
  if (counts && typeof counts === 'object') {
    const found = Object.entries(report.vulnerabilities ?? {})
      .filter(([, v]) => v?.severity === 'high' || v?.severity === 'critical')
      .map(([name, v]) => `${name} (${v.severity})`);
    const bad = (counts.high ?? 0) + (counts.critical ?? 0);
    if (bad > 0 || found.length > 0) {
      return { verdict: 'fail', message: `known high-severity advisories in production dependencies: ${found.join(', ') || `${bad} found`}` };
    }
    return { verdict: 'pass', message: `no high-severity advisory in production dependencies (${counts.total ?? 0} of lower severity)` };
  }
  const reason = report?.error?.summary || report?.message || report?.error?.code || 'no audit report';
  const what = `the registry's audit could not be had: ${String(reason).split('\n')[0]}`;
  return required
    ? { verdict: 'fail', message: `${what} (required here)` }
    : { verdict: 'skip', message: `${what}; skipped (QUORVANE_AUDIT=required makes this fail)` };
}

/**
 * Whether a missing audit fails the run: when asked. Not by `CI` alone: a CI whose registry
 * mirror refuses audits (as here) could then never pass.
 */
export function auditRequired(env) {
  return env.QUORVANE_AUDIT === 'required';
}

/** Runs the audit; true unless it fails. */
export function runAudit(env = process.env) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, AUDIT_ARGS, { encoding: 'utf8', env, timeout: 120_000 });
  const { verdict, message } = auditVerdict(r.stdout ?? '', auditRequired(env));
  (verdict === 'fail' ? console.error : console.log)(`${verdict === 'skip' ? 'warning: ' : ''}${message}`);
  return verdict !== 'fail';
}
