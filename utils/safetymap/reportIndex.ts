// Where each stored report is, whom it is charged to and what each sender holds, kept beside
// the store's lists: taking in one report then costs what that report changes, not a walk of
// every report the map holds. The index follows the lists it last produced or saw; lists it
// did not make (a load, a prune, a clear) are indexed anew the first time they are used.
import { getSignedConfirmationCount, type SafetyReport } from '../../packages/safetymap';
import { OWN_ORIGIN } from './mapBudgets';

/** Who a stored report came from: the channel sender, or "self" for the user's own. */
export interface ReportOrigin {
  id: string;
  origin: string;
}

export interface IndexedLists {
  reports: SafetyReport[];
  reportOrigins: ReportOrigin[];
}

export class ReportIndex {
  private reports: readonly SafetyReport[] | null = null;
  private origins: readonly ReportOrigin[] | null = null;
  private readonly byId = new Map<string, SafetyReport>();
  private readonly originOf = new Map<string, ReportOrigin>();
  // Sender → the ids charged to it, oldest first.
  private readonly held = new Map<string, Set<string>>();

  /** This index, brought up to `lists`. */
  of(lists: IndexedLists): this {
    if (lists.reports !== this.reports || lists.reportOrigins !== this.origins) this.rebuild(lists);
    return this;
  }

  get(id: string): SafetyReport | undefined {
    return this.byId.get(id);
  }

  /** The reports with `report` in the place of the stored one of its id. */
  replaced(lists: IndexedLists, report: SafetyReport): SafetyReport[] {
    this.of(lists);
    const reports = lists.reports.slice();
    reports[reports.indexOf(this.byId.get(report.id) as SafetyReport)] = report;
    this.byId.set(report.id, report);
    this.reports = reports;
    return reports;
  }

  /**
   * Both lists with a new report appended and charged to `origin`, then cut to `cap`: the
   * largest holder other than the user gives up its oldest report without a valid
   * confirmation, or else its oldest.
   */
  appended(lists: IndexedLists, report: SafetyReport, origin: string, cap: number, now: number): IndexedLists {
    this.of(lists);
    const reports = [...lists.reports, report];
    const entry = { id: report.id, origin };
    const reportOrigins = [...lists.reportOrigins, entry];
    this.add(report, entry);
    while (reports.length > cap) {
      const victim = this.victim(reports, now);
      reports.splice(reports.indexOf(victim), 1);
      const gone = this.originOf.get(victim.id);
      if (gone) reportOrigins.splice(reportOrigins.indexOf(gone), 1);
      this.remove(victim.id);
    }
    this.reports = reports;
    this.origins = reportOrigins;
    return { reports, reportOrigins };
  }

  private victim(reports: readonly SafetyReport[], now: number): SafetyReport {
    let largest: Set<string> | undefined;
    for (const [origin, ids] of this.held) if (origin !== OWN_ORIGIN && (!largest || ids.size > largest.size)) largest = ids;
    if (!largest) return reports[0];
    let oldest: SafetyReport | undefined;
    for (const id of largest) {
      const report = this.byId.get(id) as SafetyReport;
      oldest ??= report;
      if (getSignedConfirmationCount(report, now) === 0) return report;
    }
    return oldest as SafetyReport;
  }

  private add(report: SafetyReport, entry: ReportOrigin | undefined): void {
    this.byId.set(report.id, report);
    if (entry) this.originOf.set(report.id, entry);
    const origin = entry?.origin ?? '';
    const ids = this.held.get(origin);
    if (ids) ids.add(report.id);
    else this.held.set(origin, new Set([report.id]));
  }

  private remove(id: string): void {
    const origin = this.originOf.get(id)?.origin ?? '';
    this.byId.delete(id);
    this.originOf.delete(id);
    const ids = this.held.get(origin);
    ids?.delete(id);
    if (ids?.size === 0) this.held.delete(origin);
  }

  private rebuild(lists: IndexedLists): void {
    this.byId.clear();
    this.originOf.clear();
    this.held.clear();
    const origins = new Map<string, ReportOrigin>();
    for (const entry of lists.reportOrigins) if (!origins.has(entry.id)) origins.set(entry.id, entry);
    // The first report of an id is the one the store answers for it.
    for (const report of lists.reports) if (!this.byId.has(report.id)) this.add(report, origins.get(report.id));
    this.reports = lists.reports;
    this.origins = lists.reportOrigins;
  }
}
