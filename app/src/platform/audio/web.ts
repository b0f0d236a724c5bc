/*
 * Plays sounds through a single audio element that is created on first playback and then reused.
 * Loop and volume live in the closure, so they can be set before the element exists.
 */
import type { AudioPlayer } from './definitions';

export interface WebAudioOptions {
  /** Base the asset paths are resolved against; defaults to the app's base URL. */
  assetBase?: string;
  /** Makes the element; tests may pass their own. */
  createElement?: () => HTMLAudioElement;
}

/** One HTMLAudioElement; in-memory sounds play from a Blob URL that is revoked when replaced. */
export function createWebAudioPlayer(options: WebAudioOptions = {}): AudioPlayer {
  let element: HTMLAudioElement | null = null;
  let blobUrl: string | null = null;
  let loop = false;
  let volume = 1;

  const audio = (): HTMLAudioElement => {
    if (!element) {
      element = options.createElement ? options.createElement() : new Audio();
      element.preload = 'auto';
    }
    // Applied on each use, which gives a newly made element the settings chosen earlier.
    element.loop = loop;
    element.volume = volume;
    return element;
  };

  const releaseBlob = () => {
    if (blobUrl) URL.revokeObjectURL(blobUrl);
    blobUrl = null;
  };

  const playFrom = async (src: string) => {
    const el = audio();
    el.pause();
    el.src = src;
    el.currentTime = 0;
    await el.play();
  };

  return {
    async setLoop(next: boolean): Promise<void> {
      loop = next;
      if (element) element.loop = next;
    },

    async setVolume(next: number): Promise<void> {
      // NaN would pass through the clamp below, so it is refused first; finite values are clamped,
      // 1.7 to 1 and -0.2 to 0.
      if (!Number.isFinite(next)) throw new RangeError(`volume must be a number, got ${next}`);
      volume = Math.min(1, Math.max(0, next));
      if (element) element.volume = volume;
    },

    async playAsset(path: string): Promise<void> {
      const base = options.assetBase ?? import.meta.env.BASE_URL ?? '/';
      // Exactly one slash joins the parts: '/app' and '/audio/x.mp3' give '/app/audio/x.mp3'.
      const url = new URL(base.replace(/\/?$/, '/') + path.replace(/^\/+/, ''), location.href);
      releaseBlob();
      await playFrom(url.href);
    },

    async playBytes(bytes: Uint8Array, mimeType: string): Promise<void> {
      const previous = blobUrl;
      blobUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
      try {
        await playFrom(blobUrl);
      } finally {
        // The old URL is revoked only after the element has moved to the new one, and also when
        // playback rejects.
        if (previous) URL.revokeObjectURL(previous);
      }
    },

    async stop(): Promise<void> {
      if (!element) return;
      element.pause();
      // Dropping the source and calling load() detaches the element from the Blob URL before it is
      // revoked.
      element.removeAttribute('src');
      element.load();
      releaseBlob();
    },
  };
}
