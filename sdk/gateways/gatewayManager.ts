// Up to three last-resort gateways side by side: one is active, chosen by preference; an
// error of the active one moves the role to the next available in a fixed order.
import { consoleLogger, type Logger } from '../runtime';
import { DiasporaBridge, type DiasporaBridgeConfig, type DiasporaBridgeDeps, type DiasporaStatus } from './diasporaBridge';
import { toError } from '../support/errors';
import { Subscribers, logFailure } from '../support/subscribers';
import { RadioGateway, type RadioGatewayConfig, type RadioGatewayDeps, type RadioStatus } from './radioGateway';
import { SatelliteGateway, type SatelliteGatewayConfig, type SatelliteGatewayDeps, type SatelliteStatus } from './satelliteGateway';

export type GatewayName = 'satellite' | 'radio' | 'diaspora';

export interface GatewayManagerConfig {
  nodeId: string;
  satellite?: SatelliteGatewayConfig;
  radio?: RadioGatewayConfig;
  diaspora?: Omit<DiasporaBridgeConfig, 'nodeId'> & { nodeId?: string };
  preference?: GatewayName[];
  autoFailover?: boolean;
}

export interface GatewayManagerDeps {
  satellite?: SatelliteGatewayDeps;
  radio?: RadioGatewayDeps;
  diaspora?: DiasporaBridgeDeps;
  logger?: Logger;
}

export interface GatewayStatus {
  available: GatewayName[];
  active: GatewayName | null;
  satellite?: SatelliteStatus;
  radio?: RadioStatus;
  diaspora?: DiasporaStatus;
}

const TAG = '[GatewayManager]';
const ORDER: GatewayName[] = ['satellite', 'radio', 'diaspora'];
export const DEFAULT_PREFERENCE: GatewayName[] = ['diaspora', 'satellite', 'radio'];

export class GatewayManager {
  private readonly satellite: SatelliteGateway | null;
  private readonly radio: RadioGateway | null;
  private readonly diaspora: DiasporaBridge | null;
  private readonly preference: GatewayName[];
  private readonly autoFailover: boolean;
  private readonly logger: Logger;
  private activeGateway: GatewayName | null = null;
  private readonly messageHandlers = new Subscribers<[string, Uint8Array]>();
  private readonly statusHandlers = new Subscribers<[GatewayStatus]>();
  private readonly errorHandlers = new Subscribers<[Error, GatewayName, string | undefined]>();
  private unsubscribes: (() => void)[] = [];

  constructor(config: GatewayManagerConfig, deps: GatewayManagerDeps = {}) {
    this.logger = deps.logger ?? consoleLogger;
    this.preference = config.preference ?? DEFAULT_PREFERENCE;
    this.autoFailover = config.autoFailover === true;
    this.satellite = config.satellite ? new SatelliteGateway(config.satellite, deps.satellite) : null;
    this.radio = config.radio ? new RadioGateway(config.radio, deps.radio) : null;
    this.diaspora = config.diaspora ? new DiasporaBridge({ ...config.diaspora, nodeId: config.nodeId }, deps.diaspora) : null;
    const sat = this.satellite;
    const radio = this.radio;
    const bridge = this.diaspora;
    if (sat) {
      this.unsubscribes.push(
        sat.onMessage((data) => this.forwardMessage('satellite', data)),
        sat.onError((error, id) => this.forwardError(error, 'satellite', id)),
      );
    }
    if (radio) {
      this.unsubscribes.push(
        radio.onMessage((data) => this.forwardMessage('radio', data)),
        radio.onError((error, id) => this.forwardError(error, 'radio', id)),
      );
    }
    if (bridge) {
      this.unsubscribes.push(
        bridge.onMessage((sender, data) => this.forwardMessage(sender, data)),
        bridge.onError((error, context) => this.forwardError(error, 'diaspora', context)),
      );
    }
  }

  async start(): Promise<void> {
    const runs: [string, Promise<void> | null][] = [
      ['Satellite', this.satellite?.connect() ?? null],
      ['Radio', this.radio?.connect() ?? null],
      ['Diaspora', this.diaspora?.start() ?? null],
    ];
    await Promise.all(
      runs.map(async ([label, run]) => {
        try {
          await run;
        } catch (error) {
          this.logger.error(`${TAG} ${label} failed to start:`, error);
        }
      }),
    );
    this.selectActiveGateway();
    this.broadcastStatus();
  }

  async stop(): Promise<void> {
    // What is still queued will never be sent by this manager: each is reported, not dropped silently.
    const lost = [...(this.satellite?.getQueuedIds() ?? []).map((id) => ['satellite', id] as const), ...(this.radio?.getQueuedIds() ?? []).map((id) => ['radio', id] as const)];
    for (const [gateway, id] of lost) this.forwardError(new Error(`Message ${id} lost: gateway stopped`), gateway, id, false);
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
    await Promise.all([this.satellite?.disconnect(), this.radio?.disconnect(), this.diaspora?.stop()]);
    this.activeGateway = null;
    this.broadcastStatus();
  }

  async send(payload: Uint8Array, destination?: string): Promise<string> {
    // An active gateway that has since gone away is not used as if it were still there.
    let active = this.activeGateway;
    if (!active || !this.getAvailable().includes(active)) active = this.selectActiveGateway();
    if (!active) throw new Error('No gateway available');
    return (await this.sendVia(active, payload, destination)) as string;
  }

  async sendVia(name: GatewayName, payload: Uint8Array, destination?: string): Promise<string | undefined> {
    if (name === 'satellite') {
      if (!this.satellite) throw new Error('Satellite gateway not configured');
      return this.satellite.send(payload, 'normal');
    }
    if (name === 'radio') {
      if (!this.radio) throw new Error('Radio gateway not configured');
      return this.radio.send(payload);
    }
    if (name === 'diaspora') {
      if (!this.diaspora) throw new Error('Diaspora gateway not configured');
      return this.diaspora.relay(destination ?? 'broadcast', payload);
    }
    return undefined;
  }

  getAvailable(): GatewayName[] {
    return ORDER.filter((name) => {
      if (name === 'satellite') return this.satellite?.getStatus().connected === true;
      if (name === 'radio') return this.radio?.getStatus().connected === true;
      return this.diaspora?.getStatus().healthy === true;
    });
  }

  getStatus(): GatewayStatus {
    const status: GatewayStatus = { available: this.getAvailable(), active: this.activeGateway };
    if (this.satellite) status.satellite = this.satellite.getStatus();
    if (this.radio) status.radio = this.radio.getStatus();
    if (this.diaspora) status.diaspora = this.diaspora.getStatus();
    return status;
  }

  setActiveGateway(name: GatewayName): boolean {
    if (!this.getAvailable().includes(name)) return false;
    this.activeGateway = name;
    this.broadcastStatus();
    return true;
  }

  onMessage(handler: (source: string, data: Uint8Array) => void): () => void {
    return this.messageHandlers.add(handler);
  }

  onStatus(handler: (status: GatewayStatus) => void): () => void {
    return this.statusHandlers.add(handler);
  }

  onError(handler: (error: Error, gateway: GatewayName, detail?: string) => void): () => void {
    return this.errorHandlers.add(handler as (error: Error, gateway: GatewayName, detail: string | undefined) => void);
  }

  getSatellite(): SatelliteGateway | null {
    return this.satellite;
  }

  getRadio(): RadioGateway | null {
    return this.radio;
  }

  getDiaspora(): DiasporaBridge | null {
    return this.diaspora;
  }

  private selectActiveGateway(): GatewayName | null {
    const available = this.getAvailable();
    this.activeGateway = this.preference.find((name) => available.includes(name)) ?? available[0] ?? null;
    return this.activeGateway;
  }

  private forwardMessage(source: string, data: Uint8Array): void {
    this.messageHandlers.emitGuarded([source, data], logFailure(this.logger, `${TAG} Message handler error:`));
  }

  private forwardError(error: Error, gateway: GatewayName, detail: string | undefined, failover = true): void {
    this.errorHandlers.emitGuarded([toError(error), gateway, detail], logFailure(this.logger, `${TAG} Error handler error:`));
    if (!failover || !this.autoFailover || this.activeGateway !== gateway) return;
    const next = this.getAvailable().find((name) => name !== gateway);
    if (!next) return;
    this.activeGateway = next;
    this.logger.log(`${TAG} Auto-failover from ${gateway} to ${next}`);
    this.broadcastStatus();
  }

  private broadcastStatus(): void {
    this.statusHandlers.emit(this.getStatus());
  }
}
