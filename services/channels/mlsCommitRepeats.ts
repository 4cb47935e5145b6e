// The creator's repeats of a group's newest commit: it goes again, less and less often, while a
// member has not been heard at its epoch, since one lost send (the only one, after a restart)
// must not leave a member behind. A member is heard when it says which epoch it holds.
import type { MLSGroupManager } from '../../sdk/crypto/mls';
import type { LoggedCommit } from './mlsOutbox';

/** First wait before the newest commit goes again to members not heard at its epoch; it doubles. */
export const COMMIT_RESEND_MS = 2000;
const COMMIT_RESEND_MAX_MS = 60000;
/** Repeats of one commit; a member still silent after them asks when its session starts again. */
const COMMIT_RESENDS = 8;

export interface CommitRepeatsDeps {
  /** The engine in use now; repeats stop once it has been replaced. */
  engine(): MLSGroupManager | null;
  me(): string | null;
  /** The newest commit the group's log holds. */
  newest(channelId: string): LoggedCommit | undefined;
  send(me: string, channelId: string, commit: LoggedCommit): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

export class CommitRepeats {
  /** Per group, the newest epoch each member has said it holds (by asking for what follows it). */
  private readonly heard = new Map<string, Map<string, number>>();
  /** Per group whose newest commit is sent again until every member is heard at its epoch, the run doing it. */
  private readonly repeating = new Map<string, number>();
  private runs = 0;

  constructor(private readonly deps: CommitRepeatsDeps) {}

  noteHeard(channelId: string, member: string, epoch: number): void {
    const heard = this.heard.get(channelId) ?? new Map<string, number>();
    this.heard.set(channelId, heard);
    // Only members of the group reach here, so the map is bounded by the group's size.
    heard.set(member, Math.max(heard.get(member) ?? -1, epoch));
  }

  repeatUntilHeard(engine: MLSGroupManager, channelId: string): void {
    // A newer commit starts the repeats again from the shortest wait; the older run stops.
    const run = ++this.runs;
    this.repeating.set(channelId, run);
    const again = (delayMs: number, left: number) => {
      const handle = this.deps.setTimeout(() => {
        if (this.repeating.get(channelId) !== run) return;
        const me = this.deps.me();
        const group = engine.getGroup(channelId);
        const newest = this.deps.newest(channelId);
        const heard = this.heard.get(channelId);
        const silent = group?.members.some((m) => m.identityHash !== me && (heard?.get(m.identityHash) ?? -1) < group.epoch);
        if (this.deps.engine() !== engine || !me || !group || newest?.epoch !== group.epoch || !silent || left === 0) {
          this.repeating.delete(channelId);
          return;
        }
        this.deps.send(me, channelId, newest);
        again(Math.min(delayMs * 2, COMMIT_RESEND_MAX_MS), left - 1);
      }, delayMs) as { unref?: () => void } | undefined;
      handle?.unref?.();
    };
    again(COMMIT_RESEND_MS, COMMIT_RESENDS);
  }

  /** The group is left: what its members said goes. */
  forget(channelId: string): void {
    this.heard.delete(channelId);
  }

  clear(): void {
    this.heard.clear();
    this.repeating.clear();
  }
}
