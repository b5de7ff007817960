/*
 * Checks how an audit's output becomes pass, fail or skip, using made-up npm reports without
 * running npm. A helper builds a report from package severities, and two fixed strings play a
 * registry that gives none, where the outcome hangs on the required flag. The last table checks
 * which environments set that flag.
 */
import { describe, expect, it } from 'vitest';
import { auditRequired, auditVerdict } from './audit.mjs';

const report = (vulnerabilities: Record<string, { severity: string }>) => {
  // Counted from the same map that goes into the report, so totals and entries agree: one moderate
  // and one high give moderate 1, high 1, total 2.
  const counts = { info: 0, low: 0, moderate: 0, high: 0, critical: 0, total: 0 };
  for (const v of Object.values(vulnerabilities)) {
    counts[v.severity as keyof typeof counts]++;
    counts.total++;
  }
  return JSON.stringify({ auditReportVersion: 2, vulnerabilities, metadata: { vulnerabilities: counts } });
};
const unreachable = JSON.stringify({ error: { code: 'ENOTFOUND', summary: 'request to https://registry.npmjs.org/-/npm/v1/security/advisories/bulk failed' } });
const refused = JSON.stringify({ message: '405 Method Not Allowed - POST https://registry.npmjs.org/-/npm/v1/security/advisories/bulk', statusCode: 405 });

describe('the dependency audit', () => {
  it.each([
    ['a clean report', report({}), false, 'pass'],
    ['only moderate findings', report({ lodash: { severity: 'moderate' } }), true, 'pass'],
    ['a high finding', report({ lodash: { severity: 'moderate' }, tar: { severity: 'high' } }), false, 'fail'],
    ['a critical finding', report({ minimist: { severity: 'critical' } }), false, 'fail'],
    ['an unreachable registry, locally', unreachable, false, 'skip'],
    ['an unreachable registry, when required', unreachable, true, 'fail'],
    ['a registry refusing the audit, when required', refused, true, 'fail'],
    ['a registry refusing the audit, not required', refused, false, 'skip'],
    ['no output at all, locally', '', false, 'skip'],
  ])('%s: %s', (_name, stdout, required, verdict) => {
    expect(auditVerdict(stdout, required).verdict).toBe(verdict);
  });

  it('names the packages with high-severity advisories', () => {
    // The name comes from the report's entries; with the counts alone the message would only say
    // `1 found`.
    expect(auditVerdict(report({ tar: { severity: 'high' } }), false).message).toContain('tar (high)');
  });

  it.each([
    [{}, false],
    [{ CI: 'true' }, false],
    [{ CI: 'false' }, false],
    [{ QUORVANE_AUDIT: 'required' }, true],
  ])('is required with %j: %s', (env, want) => {
    expect(auditRequired(env)).toBe(want);
  });
});
