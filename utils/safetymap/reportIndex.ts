// Where each stored report is, whom it is charged to and its rank for eviction, kept beside
// the store's lists: taking in one report then costs what that report changes, not a walk of
// every report the map holds. The index follows the lists it last produced or saw; lists it
// did not make (a load, a prune, a clear) are indexed anew the first time they are used.
import type { SafetyReport } from '../../packages/safetymap';

/** Who a stored report came from: the channel sender, or "self" for the user's own. */
export interface ReportOrigin {
  id: string;
  origin: string;
}

export interface IndexedLists {
  reports: SafetyReport[];
  reportOrigins: ReportOrigin[];
}

/** A report's place in the eviction order: the lowest goes first (see `evictionRank`). */
export type RankReport = (report: SafetyReport, origin: string) => number;

const RANKS = 4;

export class ReportIndex {
  private reports: readonly SafetyReport[] | null = null;
  private origins: readonly ReportOrigin[] | null = null;
  private readonly byId = new Map<string, SafetyReport>();
  private readonly originOf = new Map<string, ReportOrigin>();
  // Each rank's ids, oldest first; ids of lists indexed anew wait unranked until an eviction needs them.
  private readonly ranked: Set<string>[] = Array.from({ length: RANKS }, () => new Set<string>());
  private readonly rankOf = new Map<string, number>();
  private readonly unranked = new Set<string>();

  /** This index, brought up to `lists`. */
  of(lists: IndexedLists): this {
    if (lists.reports !== this.reports || lists.reportOrigins !== this.origins) this.rebuild(lists);
    return this;
  }

  get(id: string): SafetyReport | undefined {
    return this.byId.get(id);
  }

  /** The reports with `report` in the place of the stored one of its id, ranked again when `rank` is given. */
  replaced(lists: IndexedLists, report: SafetyReport, rank?: RankReport): SafetyReport[] {
    this.of(lists);
    const reports = lists.reports.slice();
    reports[reports.indexOf(this.byId.get(report.id) as SafetyReport)] = report;
    this.byId.set(report.id, report);
    if (rank && !this.unranked.has(report.id)) this.place(report.id, rank(report, this.originOf.get(report.id)?.origin ?? ''));
    this.reports = reports;
    return reports;
  }

  /**
   * Both lists with a new report appended and charged to `origin`, then cut to `cap`: the
   * oldest report of the lowest rank goes first, across every sender of that rank.
   */
  appended(lists: IndexedLists, report: SafetyReport, origin: string, cap: number, rank: RankReport): IndexedLists {
    this.of(lists);
    const reports = [...lists.reports, report];
    const entry = { id: report.id, origin };
    const reportOrigins = [...lists.reportOrigins, entry];
    // Reports already held are ranked before the new one, so each rank keeps the order of age.
    if (reports.length > cap) this.rankWaiting(rank);
    this.add(report, entry);
    this.place(report.id, rank(report, origin));
    while (reports.length > cap) {
      const victim = this.victim() ?? reports[0];
      reports.splice(reports.indexOf(victim), 1);
      const gone = this.originOf.get(victim.id);
      if (gone) reportOrigins.splice(reportOrigins.indexOf(gone), 1);
      this.remove(victim.id);
    }
    this.reports = reports;
    this.origins = reportOrigins;
    return { reports, reportOrigins };
  }

  /** Each report is ranked once, not at every eviction: a flood's intake stays flat. */
  private rankWaiting(rank: RankReport): void {
    for (const id of this.unranked) this.place(id, rank(this.byId.get(id) as SafetyReport, this.originOf.get(id)?.origin ?? ''));
  }

  private victim(): SafetyReport | undefined {
    for (const ids of this.ranked) {
      const first = ids.values().next();
      if (!first.done) return this.byId.get(first.value);
    }
    return undefined;
  }

  private place(id: string, rank: number): void {
    const at = Math.min(Math.max(Math.trunc(rank), 0), RANKS - 1);
    const before = this.rankOf.get(id);
    this.unranked.delete(id);
    if (before === at) return;
    if (before !== undefined) this.ranked[before].delete(id);
    this.ranked[at].add(id);
    this.rankOf.set(id, at);
  }

  private add(report: SafetyReport, entry: ReportOrigin | undefined): void {
    this.byId.set(report.id, report);
    if (entry) this.originOf.set(report.id, entry);
    this.unranked.add(report.id);
  }

  private remove(id: string): void {
    this.byId.delete(id);
    this.originOf.delete(id);
    this.unranked.delete(id);
    const rank = this.rankOf.get(id);
    if (rank !== undefined) this.ranked[rank].delete(id);
    this.rankOf.delete(id);
  }

  private rebuild(lists: IndexedLists): void {
    this.byId.clear();
    this.originOf.clear();
    this.unranked.clear();
    this.rankOf.clear();
    for (const ids of this.ranked) ids.clear();
    const origins = new Map<string, ReportOrigin>();
    for (const entry of lists.reportOrigins) if (!origins.has(entry.id)) origins.set(entry.id, entry);
    // The first report of an id is the one the store answers for it.
    for (const report of lists.reports) if (!this.byId.has(report.id)) this.add(report, origins.get(report.id));
    this.reports = lists.reports;
    this.origins = lists.reportOrigins;
  }
}
