// The guardian's channel table: metadata plus the sessions that joined each channel.
import type { ChannelInfoPayload } from '../../sdk/transport/messages';

/** What a "channel-list" answer carries per channel; the guardian keeps the mode as text. */
export interface ChannelInfo extends ChannelInfoPayload {
  encryptionMode?: string;
}

interface ChannelRecord {
  info: Omit<ChannelInfo, 'memberCount'>;
  members: Map<object, string>; // session → identity hash
}

export interface ChannelLimits {
  maxChannels: number;
  maxChannelsPerSession: number;
  maxTextLength: number;
}

export type JoinResult = 'joined' | 'limit';

export class ChannelTable {
  private readonly channels = new Map<string, ChannelRecord>();
  private readonly joinedBySession = new Map<object, Set<string>>();
  /** Grows with every change of a channel or of its members: whoever shows the list is told. */
  version = 0;

  constructor(private readonly limits: ChannelLimits) {}

  list(): ChannelInfo[] {
    return [...this.channels.values()].map((c) => ({ ...c.info, memberCount: this.memberCount(c) }));
  }

  /** Creates the channel unless the id exists; the creator joins it either way. */
  create(session: object, identityHash: string, payload: unknown, nowMs: number): JoinResult | 'invalid' {
    const p = payload as Record<string, unknown> | null;
    if (typeof p !== 'object' || p === null || !this.isText(p.id) || p.id === '') return 'invalid';
    if (!this.isText(p.name) || !this.isText(p.description)) return 'invalid';
    if (p.isPrivate !== undefined && typeof p.isPrivate !== 'boolean') return 'invalid';
    if (p.encryptionKeyHash !== undefined && !this.isText(p.encryptionKeyHash)) return 'invalid';
    if (p.encryptionMode !== undefined && !this.isText(p.encryptionMode)) return 'invalid';
    if (p.creatorKey !== undefined && !this.isText(p.creatorKey)) return 'invalid';
    if (p.creatorSignature !== undefined && !this.isText(p.creatorSignature)) return 'invalid';
    if (!this.channels.has(p.id)) {
      if (this.channels.size >= this.limits.maxChannels) return 'limit';
      const info: ChannelRecord['info'] = {
        id: p.id,
        name: p.name,
        description: p.description,
        createdBy: identityHash,
        createdAt: nowMs,
        isPrivate: p.isPrivate === true,
      };
      if (p.encryptionKeyHash !== undefined) info.encryptionKeyHash = p.encryptionKeyHash as string;
      if (p.encryptionMode !== undefined) info.encryptionMode = p.encryptionMode as string;
      // Passed on as they came: joiners check the creator's signature themselves.
      if (p.creatorKey !== undefined) info.creatorKey = p.creatorKey as string;
      if (p.creatorSignature !== undefined) info.creatorSignature = p.creatorSignature as string;
      this.channels.set(p.id, { info, members: new Map() });
      this.version += 1;
    }
    return this.join(session, identityHash, p.id, nowMs);
  }

  /** Joining an unknown id makes a plain public channel for it, so rejoins survive a restart. */
  join(session: object, identityHash: string, channelId: string, nowMs: number): JoinResult | 'invalid' {
    if (!this.isText(channelId) || channelId === '') return 'invalid';
    const joined = this.joinedBySession.get(session) ?? new Set<string>();
    if (joined.has(channelId)) return 'joined';
    if (joined.size >= this.limits.maxChannelsPerSession) return 'limit';
    let channel = this.channels.get(channelId);
    if (!channel) {
      if (this.channels.size >= this.limits.maxChannels) return 'limit';
      channel = {
        info: { id: channelId, name: channelId, description: '', createdBy: identityHash, createdAt: nowMs, isPrivate: false },
        members: new Map(),
      };
      this.channels.set(channelId, channel);
    }
    channel.members.set(session, identityHash);
    this.version += 1;
    joined.add(channelId);
    this.joinedBySession.set(session, joined);
    return 'joined';
  }

  /** Lists a plain public channel from the start, before anyone joins it (the ones every phone expects open). */
  seedPublic(channelId: string, nowMs: number): void {
    if (channelId === '' || this.channels.has(channelId)) return;
    this.channels.set(channelId, {
      info: { id: channelId, name: channelId, description: '', createdBy: 'server', createdAt: nowMs, isPrivate: false },
      members: new Map(),
    });
    this.version += 1;
  }

  leave(session: object, channelId: string): void {
    if (this.channels.get(channelId)?.members.delete(session)) this.version += 1;
    this.joinedBySession.get(session)?.delete(channelId);
  }

  leaveAll(session: object): void {
    for (const id of this.joinedBySession.get(session) ?? []) {
      if (this.channels.get(id)?.members.delete(session)) this.version += 1;
    }
    this.joinedBySession.delete(session);
  }

  isMember(session: object, channelId: string): boolean {
    return this.channels.get(channelId)?.members.has(session) ?? false;
  }

  /** The identity the channel is listed as made by. */
  createdBy(channelId: string): string | undefined {
    return this.channels.get(channelId)?.info.createdBy;
  }

  members(channelId: string): object[] {
    return [...(this.channels.get(channelId)?.members.keys() ?? [])];
  }

  private memberCount(channel: ChannelRecord): number {
    return new Set(channel.members.values()).size;
  }

  private isText(value: unknown): value is string {
    return typeof value === 'string' && value.length <= this.limits.maxTextLength;
  }
}
