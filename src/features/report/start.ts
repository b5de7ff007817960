import type { Feature } from '../../core/registry';
import { bindRecoverList, exitReportClick, loadRecoverReport, resetReportClick } from './recover';

/** What a start needs of the report: the recovery page of a half-written report. */
export const reportStartFeature: Feature = {
  name: 'report-start',
  handlers: { exitReportClick, resetReportClick },
  hooks: { loadRecoverReport },
  onPagesReady: bindRecoverList,
};
