/*
 * Holds the stream plumbing the BLE centrals share: connection states per device, received values
 * per characteristic, and helpers that detach data from platform objects. Centrals push in through
 * set and publish, while listeners subscribe through stream; both sides meet at a broadcast looked
 * up by device id or characteristic key.
 */
import { Broadcast, type Stream } from '#/platform/stream';
import type { BleCharacteristicProperties, BleCharacteristicRef, BleConnectionState } from './definitions';

/** Per-device connection states whose streams emit the present state first. */
export class ConnectionStates {
  private readonly known = new Map<string, BleConnectionState>();
  private readonly changes = new Map<string, Broadcast<BleConnectionState>>();

  constructor(
    private readonly present: (deviceId: string) => BleConnectionState | undefined = () => undefined,
  ) {}

  get(deviceId: string): BleConnectionState {
    // The platform's live answer wins over the recorded state; a device known to neither counts as
    // disconnected.
    return this.present(deviceId) ?? this.known.get(deviceId) ?? 'disconnected';
  }

  /** Records a state; listeners hear it only when it differs from the last one recorded. */
  set(deviceId: string, state: BleConnectionState): void {
    // Compared with the record, not with get(), so a first 'disconnected' for an unrecorded device
    // is still emitted.
    if (this.known.get(deviceId) === state) return;
    this.known.set(deviceId, state);
    this.changes.get(deviceId)?.add(state);
  }

  stream(deviceId: string): Stream<BleConnectionState> {
    return {
      listen: (listener) => {
        let broadcast = this.changes.get(deviceId);
        if (!broadcast) {
          broadcast = new Broadcast<BleConnectionState>();
          this.changes.set(deviceId, broadcast);
        }
        let cancelled = false;
        let presentDelivered = false;
        const held: BleConnectionState[] = [];
        // Subscribed before the present state is read, so no change falls in between. If a device
        // connects right after listen(), the listener hears 'disconnected', then 'connected'.
        const subscription = broadcast.listen((state) => {
          if (presentDelivered) listener(state);
          else held.push(state);
        });
        const present = this.get(deviceId);
        // Delivered after listen() returns, so the listener may cancel its own subscription.
        queueMicrotask(() => {
          if (cancelled) return;
          presentDelivered = true;
          listener(present);
          // Checked for each state, because the listener may cancel while handling the previous
          // one.
          for (const state of held) if (!cancelled) listener(state);
        });
        return {
          cancel: () => {
            cancelled = true;
            subscription.cancel();
          },
        };
      },
    };
  }
}

/**
 * UUIDs are lowercased so that differently cased references meet at one key.
 */
export function characteristicKey(ref: BleCharacteristicRef): string {
  return `${ref.deviceId}|${ref.serviceUuid.toLowerCase()}|${ref.characteristicUuid.toLowerCase()}`;
}

/** One value broadcast per characteristic. */
export class CharacteristicValues {
  private readonly broadcasts = new Map<string, Broadcast<Uint8Array>>();

  stream(ref: BleCharacteristicRef): Broadcast<Uint8Array> {
    const key = characteristicKey(ref);
    let broadcast = this.broadcasts.get(key);
    if (!broadcast) {
      broadcast = new Broadcast<Uint8Array>();
      this.broadcasts.set(key, broadcast);
    }
    return broadcast;
  }

  publish(ref: BleCharacteristicRef, value: Uint8Array): void {
    // A value for a characteristic whose stream was never requested is dropped.
    this.broadcasts.get(characteristicKey(ref))?.add(value);
  }
}

export function copyBytes(view: DataView): Uint8Array {
  // Copies only the view's window: offset 2 and length 3 give bytes 2 to 4 of the buffer.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** The properties the link looks at, from a platform's fuller set. */
export function pickProperties(p: BleCharacteristicProperties): BleCharacteristicProperties {
  // Fields are named one by one because browser objects expose them as prototype getters, which a
  // spread would miss.
  return {
    read: p.read,
    write: p.write,
    writeWithoutResponse: p.writeWithoutResponse,
    notify: p.notify,
    indicate: p.indicate,
  };
}
