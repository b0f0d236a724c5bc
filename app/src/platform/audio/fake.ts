/*
 * Stands in for a real audio player in tests, keeping both a log of calls and the state they lead
 * to. Each method logs its call first and updates loop, volume or playing only if no failure is
 * set for it.
 */
import type { AudioPlayer } from './definitions';

export type FakeAudioCall =
  | { op: 'setLoop'; loop: boolean }
  | { op: 'setVolume'; volume: number }
  | { op: 'playAsset'; path: string }
  | { op: 'playBytes'; bytes: Uint8Array; mimeType: string }
  | { op: 'stop' };

/** Records every call; put an error under an operation name in `failures` to make it reject. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: FakeAudioCall[] = [];
  readonly failures: Partial<Record<FakeAudioCall['op'], Error>> = {};
  loop = false;
  volume = 1;
  playing: { asset: string } | { bytes: Uint8Array } | null = null;

  private record(call: FakeAudioCall): void {
    this.calls.push(call);
    const failure = this.failures[call.op];
    // Thrown after the push, so a failing call still appears in `calls`. The async methods turn it
    // into a rejection, which repeats until the entry is removed from `failures`.
    if (failure) throw failure;
  }

  async setLoop(loop: boolean): Promise<void> {
    this.record({ op: 'setLoop', loop });
    this.loop = loop;
  }

  async setVolume(volume: number): Promise<void> {
    this.record({ op: 'setVolume', volume });
    this.volume = volume;
  }

  async playAsset(path: string): Promise<void> {
    this.record({ op: 'playAsset', path });
    this.playing = { asset: path };
  }

  async playBytes(bytes: Uint8Array, mimeType: string): Promise<void> {
    this.record({ op: 'playBytes', bytes, mimeType });
    this.playing = { bytes };
  }

  async stop(): Promise<void> {
    this.record({ op: 'stop' });
    this.playing = null;
  }
}
