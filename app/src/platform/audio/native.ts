import type { AudioPlayer } from './definitions';
import { createWebAudioPlayer } from './web';

/**
 * Capacitor's Android web view plays HTMLAudioElement sounds (packaged assets are served from
 * the app's own origin), so the web player serves natively too.
 */
export function createNativeAudioPlayer(): AudioPlayer {
  return createWebAudioPlayer();
}
