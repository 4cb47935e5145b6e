// What the safety map shows of each report, as plain rules over the store's records: the list
// order, the chips and the confirm button's text.
import {
  filterActiveReports,
  formatDistance,
  getDistance,
  getSignedConfirmationCount,
  isReportVerified,
  sortByProximity,
  type SafetyReport,
} from '../../packages/safetymap';
import { formatReportAge } from '../../utils/safetymap/mapDisplay';

export interface MapPosition {
  latitude: number;
  longitude: number;
}

export interface ReportCardView {
  report: SafetyReport;
  distance: string | null;
  age: string;
  verified: boolean;
  countText: string;
  buttonText: 'Share Confirmation Again' | 'Confirm This Report';
}

export interface MapViewContext {
  position: MapPosition | null;
  /** Lower case; undefined without an identity. */
  ownPublicKey: string | undefined;
  corroborators: ReadonlySet<string>;
  now: number;
}

/** Active reports in store order, or nearest first (stable) when a position is stored. */
export function buildMapList(reports: readonly SafetyReport[], position: MapPosition | null, now: number): SafetyReport[] {
  const active = filterActiveReports(reports, now);
  return position ? sortByProximity(active, position) : active;
}

export function confirmationCountText(count: number): string {
  return `${count} signed confirmation${count === 1 ? '' : 's'}`;
}

export function describeReportCard(report: SafetyReport, context: MapViewContext): ReportCardView {
  const own = context.ownPublicKey;
  const count = getSignedConfirmationCount(report, context.now);
  const ownConfirmed = own !== undefined && report.attestations.some((entry) => entry.signerPublicKey === own);
  return {
    report,
    distance: context.position ? formatDistance(getDistance(context.position, report.location)) : null,
    age: formatReportAge(report.timestamp, context.now),
    verified: isReportVerified(report, context.corroborators, own, context.now),
    countText: confirmationCountText(count),
    buttonText: ownConfirmed ? 'Share Confirmation Again' : 'Confirm This Report',
  };
}

export function positionText(position: MapPosition): string {
  return `${position.latitude.toFixed(4)}, ${position.longitude.toFixed(4)}`;
}
