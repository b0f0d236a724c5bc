/** One audio player for looping alarm sounds. */
export interface AudioPlayer {
  /** Whether playback restarts at the end. */
  setLoop(loop: boolean): Promise<void>;
  /** Volume from 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
  /** Plays a file packaged with the app, by its path under the app's assets (e.g. "audio/x.mp3"); rejects when it cannot play. */
  playAsset(path: string): Promise<void>;
  /** Plays an in-memory sound file of the given MIME type; rejects when it cannot play. */
  playBytes(bytes: Uint8Array, mimeType: string): Promise<void>;
  /** Stops playback. */
  stop(): Promise<void>;
}
