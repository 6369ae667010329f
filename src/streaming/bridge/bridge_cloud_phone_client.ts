import { BaseCloudPhoneClient } from '@/streaming/base_cloud_phone_client';
import type { PhoneEvent } from '@/streaming/phone_event';
import type { StreamTierParams, VirtualKey } from '@/streaming/types';

/** The "quality" payload, also the tier keys of a connect. */
export function tierPayload(p: StreamTierParams): Record<string, unknown> {
  return { width: p.width, height: p.height, fps: p.fps, bitrate: p.bitrate };
}

/**
 * The two clients that drive a phone drawn by someone else (the shell page, the native library)
 * speak the same commands with the same payloads; only how a command travels differs.
 */
export abstract class BridgeCloudPhoneClient extends BaseCloudPhoneClient {
  /** Moved by every connect and stop; a connect that sees it move while it waited goes no further. */
  protected generation = 0;

  /** Delivers one command; its failure is the caller's to ignore. */
  protected abstract command(name: string, payload: Record<string, unknown>): Promise<unknown>;

  async disconnect(): Promise<void> {
    await this.stop(() => this.machine.reset());
  }

  async dropForCapReconnect(): Promise<void> {
    await this.stop(() => this.machine.dropForReconnect());
  }

  setRemoteKeyboardActive(active: boolean): void {
    this.send('rkb', { active });
  }
  sendKey(key: VirtualKey): void {
    this.send('key', { key });
  }
  sendVolumeKey(key: string): void {
    this.send('key', { key });
  }
  shake(): void {
    this.send('shake', {});
  }

  protected putClipboard(text: string, autoPaste: boolean): void {
    this.send('clipboard', { text, autoPaste });
  }

  protected pushTier(p: StreamTierParams): void {
    this.send('quality', tierPayload(p));
  }

  protected override onMachineEvent(event: PhoneEvent): void {
    if (event.kind === 'StreamParamsChanged') this.pushTier(event.params);
    else if (event.kind === 'ConnectSuccess') this.pushTier(this.machine.currentParams());
  }

  /** The machine has just been reset or dropped by a stop. */
  protected afterStop(): void {}

  private async stop(machineStep: () => void): Promise<void> {
    if (this.disposed) return;
    this.generation += 1;
    machineStep();
    this.afterStop();
    await this.direct('disconnect', {});
  }

  /** The gate of every command but connect and the stops: nothing after dispose or while idle; failures ignored. */
  protected send(name: string, payload: Record<string, unknown>): void {
    if (this.disposed || this.machine.state === 'idle') return;
    try {
      void this.command(name, payload).catch(() => {});
    } catch {
      // a channel that throws at once is as good as one that fails later
    }
  }

  /** Past the state gate; only dispose stops it. */
  protected async direct(name: string, payload: Record<string, unknown>): Promise<void> {
    if (this.disposed) return;
    try {
      await this.command(name, payload);
    } catch {
      // the far side may be gone or not loaded yet
    }
  }
}
