/*
 * Turns temperature and AI events into notifications and a looping siren. `initialize` must
 * succeed before the early and AI warnings show anything, while the siren sets the player up
 * itself and does not depend on it. A siren start tries the bundled sound, then a tone computed in
 * memory, and finally shows a lasting notification that `stopAlarm` removes. Starts and stops can
 * overlap while the player is busy, so a run number shared by both tells a waiting start that it
 * is out of date. Platform failures are caught and logged, not passed to callers.
 */
import { SharedInstance } from '#/core/state/shared-instance';
import { debugLog, errorText, stackText } from '#/core/log';
import type { AudioPlayer } from '#/platform/audio/definitions';
import type {
  NotificationChannel,
  Notifications,
  ShowNotificationRequest,
} from '#/platform/notifications/definitions';

const LOG = 'VORTELA AudioAlarmService: ';
const DEFAULT_ICON = '@mipmap/ic_launcher';
const SIREN_ASSET = 'audio/siren_alarm.mp3';
/**
 * This id and the siren's lie outside 0 to 9, the range early warnings rotate through, so the
 * three kinds do not replace one another.
 */
const AI_WARNING_ID = 88;
const SIREN_ID = 99;

export const ALARM_CHANNEL: NotificationChannel = {
  id: 'vortela_alarm_channel',
  name: 'VORTELA Alarm',
  description: 'Notifikasi peringatan dini suhu vaksin di luar batas aman.',
  showBadge: true,
  lights: false,
};

const SAMPLE_RATE = 44100;
/**
 * Two seconds of samples: 2 × 44100.
 */
const SAMPLE_COUNT = 88200;
const HEADER_BYTES = 44;
const TWO_PI = 2 * Math.PI;
/**
 * 5π², worked out in advance for the sine formula in `_generateAlarmWav`.
 */
const FIVE_PI_SQUARED = 49.348022005446786;

/** Turns the evaluator's events into notifications and the looping siren. */
export class AudioAlarmService {
  /** The process-wide instance, made at first access by the factory the composition root provides. */
  static readonly shared = new SharedInstance<AudioAlarmService>('AudioAlarmService');

  static get instance(): AudioAlarmService {
    return AudioAlarmService.shared.get();
  }

  private _isSirenPlaying = false;
  private _isInitialised = false;
  private _earlyWarningCounter = 0;
  // A refused warning fails again every second of the countdown; one line per excursion says enough.
  private _earlyWarningFailureLogged = false;
  // Bumped by every start and stop, so a start still waiting on the player can tell it was stopped.
  private _sirenRun = 0;

  constructor(
    readonly notifications: Notifications,
    readonly player: AudioPlayer,
  ) {}

  get isSirenPlaying(): boolean {
    return this._isSirenPlaying;
  }

  get isInitialised(): boolean {
    return this._isInitialised;
  }

  get earlyWarningCounter(): number {
    return this._earlyWarningCounter;
  }

  async initialize(): Promise<void> {
    if (this._isInitialised) return;
    try {
      await this.notifications.initialize(DEFAULT_ICON, (payload) => this._onNotificationTapped(payload));
      await this.player.setLoop(true);
      await this.player.setVolume(1.0);
      // Set last, so a failure in any step above leaves it false and a later call tries everything
      // again.
      this._isInitialised = true;
      debugLog(`${LOG}Initialised successfully.`);
    } catch (e) {
      debugLog(`${LOG}Initialisation failed — ${errorText(e)}\n${stackText(e)}`);
    }
  }

  _onNotificationTapped(payload: string): void {
    debugLog(`${LOG}Notification tapped → payload=${payload}`);
  }

  /** A new excursion begins: its first failed early warning is logged again. */
  startExcursion(): void {
    this._earlyWarningFailureLogged = false;
  }

  async triggerEarlyWarning(remainingSeconds: number, temperature: number): Promise<void> {
    if (!this._isInitialised) {
      debugLog(`${LOG}triggerEarlyWarning called before initialize(). Call initialize() first.`);
      return;
    }
    try {
      // Rounded once for title, payload and log: 8.26 reads "8.3" in all of them.
      const temp = temperature.toFixed(1);
      // The id is taken before the first wait so overlapping warnings keep distinct ids.
      const id = this._earlyWarningCounter % 10;
      this._earlyWarningCounter += 1;
      await this.notifications.show(
        warning(id, {
          title: `⚠️ Peringatan Dini — Suhu ${temp}°C`,
          body: `Suhu di luar batas aman! Sisa waktu toleransi: ${remainingSeconds}s. Segera periksa cool box.`,
          payload: `early_warning|${temp}|${remainingSeconds}`,
          ticker: 'Peringatan Suhu Vaksin',
        }),
      );
      debugLog(`${LOG}Early warning notification shown (temp=${temp}°C, remaining=${remainingSeconds}s).`);
    } catch (e) {
      // Only the first failure of an excursion gets past this check; `startExcursion` opens it
      // again.
      if (this._earlyWarningFailureLogged) return;
      this._earlyWarningFailureLogged = true;
      debugLog(`${LOG}Failed to show early warning — ${errorText(e)}\n${stackText(e)}`);
    }
  }

  async triggerAiWarning(probability: number): Promise<void> {
    if (!this._isInitialised) return;
    try {
      // Expects a percentage, not a fraction: 87.46 reads "87.5%", while 0.87 would read "0.9%".
      const prob = probability.toFixed(1);
      await this.notifications.show(
        warning(AI_WARNING_ID, {
          title: '🤖 Peringatan AI VORTELA',
          body: `Probabilitas kerusakan mencapai ${prob}%. Segera ganti dry ice atau pindahkan vaksin ke tempat aman!`,
          payload: `ai_warning|${prob}`,
          ticker: 'Peringatan AI Vaksin',
        }),
      );
      debugLog(`${LOG}AI warning notification shown (prob=${prob}%).`);
    } catch (e) {
      debugLog(`${LOG}Failed to show AI warning — ${errorText(e)}\n${stackText(e)}`);
    }
  }

  async triggerSirenAlarm(): Promise<void> {
    if (this._isSirenPlaying) return;
    // Set before the first wait, so a second trigger arriving during the start returns at once.
    this._isSirenPlaying = true;
    // The first start takes run 1; a stop raises the counter to 2, and `stopped()` is then true
    // for that start at each later check.
    const run = ++this._sirenRun;
    const stopped = () => run !== this._sirenRun;
    try {
      // Repeated from `initialize`, because the siren may be triggered when that has not run or
      // has failed.
      await this.player.setLoop(true);
      await this.player.setVolume(1.0);
      // A stop may have come during the two waits above; playing now would start a siren that was
      // already called off.
      if (stopped()) return;
      await this.player.playAsset(SIREN_ASSET);
      debugLog(`${LOG}Siren started (asset source).`);
    } catch (assetError) {
      // A stop while the asset was starting interrupts it; that is no reason for the fallback tone.
      if (stopped()) return;
      debugLog(`${LOG}Asset playback failed (${errorText(assetError)}). Falling back to generated tone.`);
      try {
        const wav = this._generateAlarmWav();
        await this.player.setLoop(true);
        await this.player.setVolume(1.0);
        await this.player.playBytes(wav, 'audio/wav');
        debugLog(`${LOG}Siren started (generated tone).`);
      } catch (e) {
        // Not rethrown, so the alarm notification below is still shown when neither sound source
        // works.
        debugLog(`${LOG}Generated tone playback failed — ${errorText(e)}\n${stackText(e)}`);
      }
    }
    // Stopped meanwhile: an ongoing notification shown now would never be cancelled.
    if (stopped()) return;
    try {
      await this.notifications.show({
        id: SIREN_ID,
        channel: ALARM_CHANNEL,
        title: '🚨 ALARM — Vaksin Tidak Layak Pakai!',
        body: 'Suhu melampaui batas aman selama lebih dari 30 detik. Segera laporkan ke supervisor.',
        payload: 'siren_alarm',
        importance: 'max',
        sound: false,
        vibrate: true,
        autoCancel: false,
        ongoing: true,
      });
    } catch (e) {
      debugLog(`${LOG}Failed to show siren notification — ${errorText(e)}`);
    }
  }

  async stopAlarm(): Promise<void> {
    if (!this._isSirenPlaying) return;
    // Raised before the player is asked to stop, so a start that wakes up during the wait already
    // sees itself as stopped.
    this._sirenRun += 1;
    try {
      await this.player.stop();
      debugLog(`${LOG}Siren stopped.`);
    } catch (e) {
      debugLog(`${LOG}Error stopping audio player — ${errorText(e)}`);
    }
    // Cleared only after the player has answered, with or without an error; until then a new
    // trigger is ignored.
    this._isSirenPlaying = false;
    // Guarded separately from the player, so a failed stop does not keep the ongoing notification
    // on screen.
    try {
      await this.notifications.cancel(SIREN_ID);
    } catch (e) {
      debugLog(`${LOG}Error cancelling notification — ${errorText(e)}`);
    }
  }

  /** Two seconds of 16-bit mono PCM at 44.1 kHz: one second at 880 Hz, one at 660 Hz. */
  _generateAlarmWav(): Uint8Array {
    // Each 16-bit sample takes two bytes: 176400 bytes of sound, 176444 with the header.
    const dataBytes = SAMPLE_COUNT * 2;
    const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
    const view = new DataView(bytes.buffer);
    const ascii = (offset: number, text: string) => {
      for (let k = 0; k < text.length; k++) bytes[offset + k] = text.charCodeAt(k);
    };
    ascii(0, 'RIFF');
    // The RIFF size leaves out the first eight bytes, giving 176436 here. The final `true` in
    // these calls selects little-endian order, which WAV requires.
    view.setUint32(4, HEADER_BYTES + dataBytes - 8, true);
    ascii(8, 'WAVE');
    ascii(12, 'fmt ');
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, 1, true);
    view.setUint32(24, SAMPLE_RATE, true);
    // Bytes per second, one channel times two bytes; it has to change together with the sample
    // rate, channel count or sample width.
    view.setUint32(28, SAMPLE_RATE * 2, true);
    view.setUint16(32, 2, true);
    view.setUint16(34, 16, true);
    ascii(36, 'data');
    view.setUint32(40, dataBytes, true);

    for (let i = 0; i < SAMPLE_COUNT; i++) {
      // Both tones complete whole cycles in their second, so the phase is back at zero at the
      // change of tone and at the loop point, and neither causes a jump.
      const f = i < SAMPLE_RATE ? 880 : 660;
      let phase = f * TWO_PI * (i / SAMPLE_RATE);
      // The phase is folded into -π to π, because the approximation below holds only for 0 to π
      // and the negative half is mirrored by its sign.
      phase = phase % TWO_PI;
      if (phase < 0) phase += TWO_PI;
      if (phase > Math.PI) phase -= TWO_PI;
      // Bhaskara I's approximation of the sine.
      const a = Math.abs(phase);
      // At a = π/2 the fraction is 4π² / (5π² - π²) = 1, the peak, which becomes sample 28000,
      // within the 16-bit limit of 32767.
      let s = (16 * a * (Math.PI - a)) / (FIVE_PI_SQUARED - 4 * a * (Math.PI - a));
      if (phase < 0) s = -s;
      view.setInt16(HEADER_BYTES + 2 * i, Math.trunc(28000 * s), true);
    }
    return bytes;
  }
}

/**
 * Shared frame of the early and AI warnings: unlike the siren's notification, these make their own
 * sound and go away when tapped.
 */
function warning(
  id: number,
  text: Pick<ShowNotificationRequest, 'title' | 'body' | 'payload' | 'ticker'>,
): ShowNotificationRequest {
  return {
    id,
    channel: ALARM_CHANNEL,
    ...text,
    importance: 'high',
    sound: true,
    vibrate: true,
    autoCancel: true,
    ongoing: false,
  };
}
