/*
 * Builds random sequences of saves, passes them one by one through queueWith and checks the
 * resulting queue against rules that hold for any sequence. oneReport states separately when two
 * records are the same report, and the property uses it both to find duplicates left in the queue
 * and to justify each record that has gone.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { ReportRecord } from '../../store/records';
import { queueWith } from './queue';

/** One report: the same non-empty session, or edits of one earlier report (an activity id set). */
function oneReport(a: ReportRecord, b: ReportRecord): boolean {
  // An empty or missing session matches nothing, so two reports without one are compared by
  // activity instead.
  if (a.report_session_id && a.report_session_id === b.report_session_id) return true;
  const id: unknown = a.infoDocument?.activity_id;
  const set = id !== undefined && id !== null && id !== false && id !== '';
  return set && a.infoDocument?.action === 'edit' && b.infoDocument?.action === 'edit' && id === b.infoDocument?.activity_id;
}

/** A save of a report: few sessions and activities, so that saves often meet an earlier copy. */
const save = fc
  .record({
    session: fc.constantFrom('s1', 's2', 's3', undefined, ''),
    activity: fc.constantFrom<number | string | null | false | undefined>(1, 2, 3, '', null, false, undefined),
    edit: fc.boolean(),
  })
  .map(({ session, activity, edit }): ReportRecord => ({
    ...(session === undefined ? {} : { report_session_id: session }),
    infoDocument: { id: 7, name: 'ODL/7', ...(activity === undefined ? {} : { activity_id: activity as number }), ...(edit ? { action: 'edit' } : {}) },
    makeReport: {},
  }));

describe('the offline queue after any sequence of saves', () => {
  it('holds each report once, the newest at the tail, the others in the order they were saved, none lost without a later copy', () => {
    fc.assert(
      fc.property(fc.array(save, { minLength: 1, maxLength: 25 }), (saves) => {
        let queue: ReportRecord[] = [];
        for (const report of saves) {
          queue = queueWith(queue, report);
          expect(queue.at(-1)).toBe(report);
        }
        // indexOf compares objects by identity, giving the position of that very save. Saves s1,
        // s2, s1 without edits leave positions 1 and 2.
        const at = queue.map((r) => saves.indexOf(r));
        // The copy is needed because sort works in place and would otherwise reorder `at` itself.
        expect(at).toEqual([...at].sort((a, b) => a - b));
        for (let i = 0; i < queue.length; i++) {
          for (let k = i + 1; k < queue.length; k++) expect(oneReport(queue[i], queue[k])).toBe(false);
        }
        // An edited earlier report is there once: no two edits share an activity_id.
        const edited = queue.filter((r) => r.infoDocument?.action === 'edit' && r.infoDocument.activity_id).map((r) => r.infoDocument!.activity_id);
        expect(new Set(edited).size).toBe(edited.length);
        saves.forEach((r, i) => {
          // A record may leave the queue only if a later save is the same report: in s1, s2, s1
          // the save at 0 is covered by the one at 2.
          if (!queue.includes(r)) expect(saves.slice(i + 1).some((later) => oneReport(r, later))).toBe(true);
        });
      }),
      { numRuns: 500 },
    );
  });
});
