// What the group's creator owes the others, kept per group and stored before the epoch it
// opens is stored (write ahead, then send): the latest commits, so a member who missed some
// can be caught up, the welcome of each joiner until the joiner shows it is in the group, and
// the group as the newest commit left it. A restart after the log was stored takes the group
// from here when its own save did not land, so the epoch is the one the commit made, and
// sends what it finds then.
import type { MLSExportedState } from '../../sdk/crypto/mls';
import type { SignalingMessage } from '../../sdk/transport/messages';

/** Commits kept for members who fell behind; one further behind joins again. */
export const MAX_LOGGED_COMMITS = 16;
const MAX_OWED_WELCOMES = 256;
const MAX_WAITING = 256;
/** How often an unanswered welcome is sent again while the session stays up. */
export const WELCOME_RESEND_MS = 5000;

export interface LoggedCommit {
  epoch: number;
  commitData: string;
  proposalsJson: string;
}

export interface OwedWelcome {
  to: string;
  /** The epoch the welcome opens. */
  epoch: number;
  welcomeJson: string;
  /** SHA-256 (hex) of the key package text it answers: a repeat of that package gets it again. */
  keyPackageHash: string;
  /** The joiner has shown it holds the group: kept only to know a repeat of its package. */
  acked?: boolean;
}

export interface CommitLog {
  commits: LoggedCommit[];
  welcomes: OwedWelcome[];
  /** The group as the newest commit left it. */
  group?: MLSExportedState;
  /**
   * The creator's signed key package telling members of a group it no longer holds (it lost
   * its state) to join the one it holds now.
   */
  announcement?: string;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isEpoch = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

export const emptyLog = (): CommitLog => ({ commits: [], welcomes: [] });

/** The log after a commit: its welcome replaces any earlier one owed to the same joiner. */
export function withCommit(log: CommitLog, commit: LoggedCommit, welcome: OwedWelcome | undefined, group: MLSExportedState): CommitLog {
  const commits = [...log.commits, commit].slice(-MAX_LOGGED_COMMITS);
  const welcomes = welcome ? [...log.welcomes.filter((w) => w.to !== welcome.to), welcome].slice(-MAX_OWED_WELCOMES) : log.welcomes;
  return { ...log, commits, welcomes, group };
}

const epochOf = (state: unknown): unknown => (state as { groupState?: { epoch?: unknown } } | null)?.groupState?.epoch;

/**
 * The group a stored log holds when the group's own save is behind it: the log was stored
 * first, so its newest commit may have gone out, and the epoch is the one it made.
 */
export function groupToReplay(value: unknown, storedEpoch: number): MLSExportedState | null {
  const v = value as { commits?: unknown; group?: unknown } | null;
  const newest = Array.isArray(v?.commits) ? (v.commits.at(-1) as { epoch?: unknown } | undefined) : undefined;
  if (!v?.group || typeof v.group !== 'object' || !isEpoch(newest?.epoch) || newest.epoch <= storedEpoch) return null;
  return epochOf(v.group) === newest.epoch ? (v.group as MLSExportedState) : null;
}

/**
 * The log without what does not belong to the group it stands beside: entries from `epoch` on
 * were made by a commit that is not the group's (a log of an earlier version of this code).
 */
export function withoutEpochsFrom(log: CommitLog, epoch: number): CommitLog {
  return { ...log, commits: log.commits.filter((c) => c.epoch < epoch), welcomes: log.welcomes.filter((w) => w.epoch < epoch), group: undefined };
}

/** The commits that move a member from `epoch` to the newest, or null when the log no longer reaches back that far. */
export function commitsSince(log: CommitLog, epoch: number): LoggedCommit[] | null {
  const after = log.commits.filter((c) => c.epoch > epoch);
  if (after.length === 0) return [];
  return after[0].epoch === epoch + 1 ? after : null;
}

/** A member at `epoch` has its welcome: the log with it answered, or null when nothing changed. */
export function acknowledged(log: CommitLog, member: string, epoch: number): CommitLog | null {
  if (!log.welcomes.some((w) => w.to === member && !w.acked && w.epoch <= epoch)) return null;
  return { ...log, welcomes: log.welcomes.map((w) => (w.to === member && w.epoch <= epoch ? { ...w, acked: true } : w)) };
}


/**
 * A stored log read back beside a group at `epoch`: entries past that epoch were written
 * ahead of a group save that never happened, and were never sent.
 */
export function parseCommitLog(value: unknown, epoch: number): CommitLog {
  const v = value as { commits?: unknown; welcomes?: unknown } | null;
  const commits = (Array.isArray(v?.commits) ? v.commits : [])
    .filter((c): c is LoggedCommit => isEpoch(c?.epoch) && isText(c?.commitData) && isText(c?.proposalsJson) && c.epoch <= epoch)
    .slice(-MAX_LOGGED_COMMITS);
  const welcomes = (Array.isArray(v?.welcomes) ? v.welcomes : [])
    .filter(
      (w): w is OwedWelcome => isText(w?.to) && isEpoch(w?.epoch) && isText(w?.welcomeJson) && isText(w?.keyPackageHash) && w.epoch <= epoch,
    )
    .map((w) => (w.acked === true ? { ...w, acked: true } : { to: w.to, epoch: w.epoch, welcomeJson: w.welcomeJson, keyPackageHash: w.keyPackageHash }))
    .slice(-MAX_OWED_WELCOMES);
  const newest = commits.at(-1);
  const group = (value as { group?: unknown } | null)?.group;
  const announcement = (value as { announcement?: unknown } | null)?.announcement;
  return {
    commits,
    welcomes,
    ...(newest && epochOf(group) === newest.epoch ? { group: group as MLSExportedState } : {}),
    ...(isText(announcement) ? { announcement } : {}),
  };
}

/** Messages the session refused: the group has moved on already, so they wait for its return. */
export class MLSOutbox {
  private readonly waiting: SignalingMessage[] = [];

  constructor(private readonly sendSignaling: (message: SignalingMessage) => boolean) {}

  send(message: SignalingMessage): void {
    if (this.sendSignaling(message)) return;
    this.waiting.push(message);
    if (this.waiting.length > MAX_WAITING) this.waiting.shift();
  }

  /** Oldest first, until the session refuses again. */
  flush(): void {
    while (this.waiting.length > 0) {
      if (!this.sendSignaling(this.waiting[0])) return;
      this.waiting.shift();
    }
  }

  clear(): void {
    this.waiting.length = 0;
  }
}
