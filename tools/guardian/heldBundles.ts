// The bundles a guardian holds for their recipients, on disk: one SQLite table in WAL mode, so
// that what was taken survives a restart and a SIGKILL. A row goes only when its recipient's
// device confirms it or it expires. What the checks read (each row's id, recipient, sender and
// size, and the totals) is kept beside the table and rebuilt from it when it is opened, so
// taking a bundle costs one insert.
import Database from 'better-sqlite3';
import type { BundleRelayPayload } from '../../sdk/transport/messages';

export interface HeldBundle extends BundleRelayPayload {
  /** The authenticated identity that handed the bundle in. */
  source: string;
  /**
   * For a sender its recipient has never written to: the network origin it
   * came from, whose strangers share one pool. Null for a sender the recipient knows.
   */
  pool?: string | null;
}

interface RowFacts {
  source: string;
  destination: string;
  bytes: number;
  pool: string | null;
}

/** Moves a running total by `by`; a total that reaches nothing leaves the map. */
function bump(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next > 0) map.set(key, next);
  else map.delete(key);
}

export class HeldBundles {
  private readonly db: Database.Database;
  private readonly rows = new Map<string, RowFacts>();
  private readonly insertRow: Database.Statement;
  private readonly deleteRow: Database.Statement;
  private readonly selectFor: Database.Statement;
  private readonly countForStmt: Database.Statement;
  private readonly idsFor: Database.Statement;
  private readonly expiredRows: Database.Statement;
  private seq = 0;
  private heldCount = 0;
  private heldBytes = 0;
  private readonly bytesBySource = new Map<string, number>();
  private readonly countBySource = new Map<string, number>();
  private readonly countByDestination = new Map<string, number>();
  // Strangers' rows: in all, by pool, by recipient and by sender and recipient.
  private strangerCount = 0;
  private strangerBytes = 0;
  private readonly bytesByPool = new Map<string, number>();
  private readonly countByPool = new Map<string, number>();
  private readonly strangersByDestination = new Map<string, number>();
  private readonly strangersByPair = new Map<string, number>();

  /** `path` is a file, or ":memory:" for a store that lasts as long as the process. */
  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // With WAL a committed row survives the process being killed; only a power cut can lose
    // the newest ones.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS held (
      bundle_id TEXT PRIMARY KEY,
      source TEXT NOT NULL,
      destination TEXT NOT NULL,
      data TEXT NOT NULL,
      expires_at_ms INTEGER NOT NULL,
      hops INTEGER NOT NULL,
      seq INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS held_by_destination ON held (destination, seq);
    CREATE INDEX IF NOT EXISTS held_by_expiry ON held (expires_at_ms);`);
    // A table from before pools were kept: its rows count as from known senders.
    const columns = this.db.prepare('PRAGMA table_info(held)').all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'pool')) this.db.exec('ALTER TABLE held ADD COLUMN pool TEXT');
    // The hand-over's order (known senders first, then by age) read straight from an index.
    this.db.exec('CREATE INDEX IF NOT EXISTS held_by_destination_known ON held (destination, pool IS NOT NULL, seq)');
    this.insertRow = this.db.prepare(
      'INSERT INTO held (bundle_id, source, destination, data, expires_at_ms, hops, seq, pool) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.deleteRow = this.db.prepare('DELETE FROM held WHERE bundle_id = ?');
    // Known senders' bundles first, then strangers': a flood never stands in front of a friend.
    this.selectFor = this.db.prepare(
      'SELECT bundle_id, destination, data, expires_at_ms, hops, pool FROM held WHERE destination = ? AND expires_at_ms > ? ORDER BY pool IS NOT NULL, seq LIMIT ?',
    );
    this.countForStmt = this.db.prepare('SELECT count(*) AS n FROM held WHERE destination = ? AND expires_at_ms > ?');
    this.idsFor = this.db.prepare('SELECT bundle_id FROM held WHERE destination = ? AND expires_at_ms > ? ORDER BY seq LIMIT ?').pluck();
    this.expiredRows = this.db.prepare('SELECT bundle_id FROM held WHERE expires_at_ms <= ?');
    this.rebuildTotals();
  }

  get count(): number {
    return this.heldCount;
  }

  get bytes(): number {
    return this.heldBytes;
  }

  bytesFrom(source: string): number {
    return this.bytesBySource.get(source) ?? 0;
  }

  countFrom(source: string): number {
    return this.countBySource.get(source) ?? 0;
  }

  /** Strangers' rows and bytes in all. */
  get strangers(): { count: number; bytes: number } {
    return { count: this.strangerCount, bytes: this.strangerBytes };
  }

  /** Strangers' rows and bytes from one pool (a network origin). */
  fromPool(pool: string): { count: number; bytes: number } {
    return { count: this.countByPool.get(pool) ?? 0, bytes: this.bytesByPool.get(pool) ?? 0 };
  }

  /** Strangers' rows held for the destination, and those of them from one sender. */
  strangersFor(destination: string, source: string): { all: number; fromSource: number } {
    return { all: this.strangersByDestination.get(destination) ?? 0, fromSource: this.strangersByPair.get(`${source}\n${destination}`) ?? 0 };
  }

  /** Who handed a held bundle in, or null. */
  sourceOf(bundleId: string): string | null {
    return this.rows.get(bundleId)?.source ?? null;
  }

  /** Rows held for the destination, expired ones included until the next prune. */
  heldFor(destination: string): number {
    return this.countByDestination.get(destination) ?? 0;
  }

  /** The destination of a held bundle, or null. */
  destinationOf(bundleId: string): string | null {
    return this.rows.get(bundleId)?.destination ?? null;
  }

  add(bundle: HeldBundle): void {
    const pool = bundle.pool ?? null;
    this.insertRow.run(bundle.bundleId, bundle.source, bundle.destination, bundle.data, bundle.expiresAtMs, bundle.hops, ++this.seq, pool);
    this.tally(bundle.bundleId, { source: bundle.source, destination: bundle.destination, bytes: bundle.data.length, pool }, 1);
  }

  remove(bundleId: string): boolean {
    const row = this.rows.get(bundleId);
    if (!row) return false;
    this.deleteRow.run(bundleId);
    this.tally(bundleId, row, -1);
    return true;
  }

  /** Whether a held bundle came from a stranger to its recipient. */
  isStranger(bundleId: string): boolean {
    const pool = this.rows.get(bundleId)?.pool;
    return pool !== undefined && pool !== null;
  }

  /**
   * The live bundles for a destination to hand over next, skipping the given ids, at most
   * `limit`, of them at most `strangerLimit` from strangers: known senders' first, each oldest first.
   */
  nextFor(destination: string, limit: number, skip: ReadonlySet<string>, nowMs: number, strangerLimit = limit): BundleRelayPayload[] {
    if (limit <= 0) return [];
    const rows = this.selectFor.all(destination, nowMs, limit + skip.size) as Array<{
      bundle_id: string;
      destination: string;
      data: string;
      expires_at_ms: number;
      hops: number;
      pool: string | null;
    }>;
    const out: BundleRelayPayload[] = [];
    let strangers = 0;
    for (const row of rows) {
      if (skip.has(row.bundle_id)) continue;
      if (row.pool !== null && strangers++ >= strangerLimit) break;
      out.push({ bundleId: row.bundle_id, destination: row.destination, data: row.data, expiresAtMs: row.expires_at_ms, hops: row.hops });
      if (out.length >= limit) break;
    }
    return out;
  }

  /** Ids of the oldest live bundles for a destination, at most `limit`: no bundle data is read. */
  liveIdsFor(destination: string, limit: number, nowMs: number): string[] {
    return this.idsFor.all(destination, nowMs, limit) as string[];
  }

  liveFor(destination: string, nowMs: number): number {
    return (this.countForStmt.get(destination, nowMs) as { n: number }).n;
  }

  /** Removes every expired row; answers how many went. */
  prune(nowMs: number): number {
    const ids = (this.expiredRows.all(nowMs) as Array<{ bundle_id: string }>).map((r) => r.bundle_id);
    if (ids.length === 0) return 0;
    this.db.transaction(() => {
      for (const id of ids) this.remove(id);
    })();
    return ids.length;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private rebuildTotals(): void {
    const rows = this.db.prepare('SELECT bundle_id, source, destination, length(data) AS bytes, seq, pool FROM held').iterate() as Iterable<{
      bundle_id: string;
      source: string;
      destination: string;
      bytes: number;
      seq: number;
      pool: string | null;
    }>;
    for (const row of rows) {
      this.seq = Math.max(this.seq, row.seq);
      this.tally(row.bundle_id, { source: row.source, destination: row.destination, bytes: row.bytes, pool: row.pool }, 1);
    }
  }

  private tally(bundleId: string, row: RowFacts, sign: 1 | -1): void {
    if (sign > 0) this.rows.set(bundleId, row);
    else this.rows.delete(bundleId);
    const { source, destination, bytes } = row;
    this.heldCount += sign;
    this.heldBytes += sign * bytes;
    bump(this.bytesBySource, source, sign * bytes);
    bump(this.countBySource, source, sign);
    bump(this.countByDestination, destination, sign);
    if (row.pool === null) return;
    this.strangerCount += sign;
    this.strangerBytes += sign * bytes;
    bump(this.countByPool, row.pool, sign);
    bump(this.bytesByPool, row.pool, sign * bytes);
    bump(this.strangersByDestination, destination, sign);
    bump(this.strangersByPair, `${source}\n${destination}`, sign);
  }
}
