// What the relay service passes on unchanged: the guardian relay calls to its manager and
// metrics, the battery and transport calls to its battery policy.
import type { TransportType } from '../../sdk/transport';
import type { BatteryPolicy, BatteryState } from './batteryPolicy';
import type { GuardianRelayManager } from './guardianRelayManager';
import type { GuardianRoutingPolicy } from './types';

const TAG = '[RelayService]';

/**
 * The subclass supplies the battery policy, the guardian manager and the relay's own state. This
 * class keeps no fields of its own, so each call reads whatever those members hold at that moment.
 */
export abstract class RelayForwards {
  abstract readonly battery: BatteryPolicy;
  abstract readonly guardian: GuardianRelayManager;
  abstract isEnabled(): boolean;
  abstract updateStats(): void;
  protected abstract relayStartTimeMs(): number;
  protected abstract warn(text: string): void;

  // --- guardian relay ---------------------------------------------------------------

  async enableGuardianRelay(guardianUrl: string, privateKey: Uint8Array, defaultTtlMs: number, client?: Parameters<GuardianRelayManager['enable']>[3]): Promise<void> {
    // With the relay off this warns and resolves normally instead of rejecting, so a caller learns
    // the outcome from isGuardianEnabled, not from the promise.
    if (!this.isEnabled()) {
      this.warn(`${TAG} Cannot enable guardian relay - relay not enabled`);
      return;
    }
    // Awaited, so a rejection from the manager reaches the caller.
    await this.guardian.enable(guardianUrl, privateKey, defaultTtlMs, client);
  }

  /**
   * Unlike enabling, this does not check isEnabled, so the call reaches the manager even when the
   * relay is already off.
   */
  disableGuardianRelay(options: { preservePending?: boolean } = {}): Promise<void> {
    return this.guardian.disable(options);
  }

  isGuardianEnabled(): boolean {
    return this.guardian.isEnabled();
  }

  setGuardianHostingModeEnabled(enabled: boolean): void {
    // The strict comparison lets only a real true switch hosting on: an untyped 1 or 'true' is
    // passed on as false.
    this.battery.setGuardianHostingModeEnabled(enabled === true);
    // Runs after the change, so stats that read the mode see the new value.
    this.updateStats();
  }

  isGuardianHostingModeEnabled(): boolean {
    return this.battery.isGuardianHostingModeEnabled();
  }

  setGuardianRoutingPolicy(policy: Partial<GuardianRoutingPolicy>): void {
    this.guardian.metrics.setPolicy(policy);
    this.updateStats();
  }

  getGuardianRoutingPolicy(): GuardianRoutingPolicy {
    return this.guardian.metrics.getPolicy();
  }

  /**
   * The default applies only when the argument is left out or undefined; an explicit 0 is passed
   * on as 0.
   */
  refreshGuardianRelayMetrics(timeoutMs = 3000) {
    return this.guardian.refreshMetrics(timeoutMs);
  }

  syncGuardianWithBloom(timeoutMs = 4000): Promise<boolean> {
    return this.guardian.syncBloom(timeoutMs);
  }

  getGuardianTelemetrySnapshot() {
    // The metrics get both enabled flags and the start time as arguments, read afresh for each
    // snapshot.
    return this.guardian.metrics.buildTelemetrySnapshot(this.isEnabled(), this.guardian.isEnabled(), this.relayStartTimeMs());
  }

  // --- battery and transports -------------------------------------------------------

  updateBatteryState(state: BatteryState) {
    // No updateStats call follows here, unlike in the two guardian setters.
    return this.battery.updateBatteryState(state);
  }

  shouldRelay(): boolean {
    return this.battery.shouldRelay();
  }

  isLeafNode(): boolean {
    return this.battery.isLeafNode();
  }

  getBatteryState(): BatteryState {
    return this.battery.getBatteryState();
  }

  recordTransportSuccess(peerId: string, transport: TransportType, latencyMs: number): void {
    this.battery.recordTransportSuccess(peerId, transport, latencyMs);
  }

  recordTransportFailure(peerId: string, transport: TransportType): void {
    this.battery.recordTransportFailure(peerId, transport);
  }

  /**
   * Callers must handle null, which the return type allows in place of a transport.
   */
  getPreferredTransport(peerId: string, transports: ReadonlySet<TransportType>): TransportType | null {
    return this.battery.getPreferredTransport(peerId, transports);
  }

}
