/*
 * Turns each finite temperature reading into a viability verdict and a damage percentage. A
 * reading first opens, extends or closes an excursion and only then updates the damage model,
 * which therefore sees the state that reading has just set. An open excursion ends either with a
 * reading back in band, stored as a warning, or with the expiry timer, stored as unfit. Both ends
 * take the same open record, so it is inserted at most once. An unfit verdict outlasts later good
 * readings until a reset.
 */
import { debugLog, errorText } from '#/core/log';
import { ChangeNotifier } from '#/core/state/change-notifier';
import type { SqliteHelper } from '#/core/database/sqlite-helper';
import { VaccineExcursionModel, VaccineViability } from '#/models/vaccine-excursion-model';
import { localTimestamp } from '#/models/time';
import type { Haptics } from '#/platform/haptics/definitions';
import type { AudioAlarmService } from './audio-alarm-service';

const UPPER_LIMIT = 8.0;
const LOWER_LIMIT = 2.0;
/**
 * Both the delay of the expiry timer and the number the countdown starts from, so the two stay in
 * step.
 */
const TOLERANCE_SECONDS = 30;
const COUNTDOWN_MS = 1000;
/**
 * The scales turn raw values into model inputs: 5 degrees outside the band counts as 1 (13 °C or
 * -3 °C), 30 seconds as 1 with a cap of 2, and 10 excursions as 1.
 */
const DEVIATION_SCALE = 5.0;
const DURATION_SCALE = 30.0;
const DURATION_CAP = 2.0;
const FREQUENCY_SCALE = 10;
const LEARNING_RATE = 0.01;
/**
 * The gap between the two thresholds stops repeats: a value swinging between 50 and 70 neither
 * sends a warning nor re-arms one.
 */
const AI_WARNING_ABOVE = 70;
const AI_REARM_BELOW = 50;
/**
 * trip-verdict.ts holds its own 75 for the same floor, so the two need to change together.
 */
const UNFIT_FLOOR = 75.0;

/**
 * With these weights a first reading in band gives z = -0.15, which is shown as about 46.3 %.
 */
const INITIAL_WEIGHTS = { deviation: 0.35, duration: 0.45, frequency: 0.2, bias: -0.15 };

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Shortest decimal text with at least one decimal: 12 → "12.0", 9.2 → "9.2". */
export function decimalText(value: number): string {
  const text = String(value);
  // Only a plain run of digits gets the suffix; fractions, NaN and exponent forms such as 1e+21
  // pass through unchanged.
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

type Timer = ReturnType<typeof setTimeout>;

/** Judges every reading against 2–8 °C, times excursions and keeps the damage model. */
export class VaccineStatusProvider extends ChangeNotifier {
  private _viability = VaccineViability.aman;
  private _damageProbability = 0.0;
  private _remainingSeconds = TOLERANCE_SECONDS;
  private _isExcursionActive = false;
  private _excursionStart: Date | null = null;
  private _peakTemperature = 0.0;
  /**
   * An in-band placeholder until the first reading arrives; hasReading tells the two apart.
   */
  private _currentTemperature = 5.0;
  private _excursionCount = 0;
  private _totalExcursionSeconds = 0.0;
  private _aiWarningSent = false;
  private _weightDeviation = INITIAL_WEIGHTS.deviation;
  private _weightDuration = INITIAL_WEIGHTS.duration;
  private _weightFrequency = INITIAL_WEIGHTS.frequency;
  private _bias = INITIAL_WEIGHTS.bias;
  private _expiryTimer: Timer | null = null;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set when an excursion starts and emptied when its record is taken for storing, or by a reset,
   * which drops it unstored.
   */
  private _openExcursion: VaccineExcursionModel | null = null;
  private _lastReadingAt: Date | null = null;
  private _unfitSince: Date | null = null;

  constructor(
    private readonly db: SqliteHelper,
    private readonly alarms: AudioAlarmService,
    private readonly haptics: Haptics,
  ) {
    super();
  }

  get viability(): VaccineViability {
    return this._viability;
  }
  get damageProbability(): number {
    return this._damageProbability;
  }
  get remainingSeconds(): number {
    return this._remainingSeconds;
  }
  get isExcursionActive(): boolean {
    return this._isExcursionActive;
  }
  get excursionStart(): Date | null {
    return this._excursionStart;
  }
  get peakTemperature(): number {
    return this._peakTemperature;
  }
  get currentTemperature(): number {
    return this._currentTemperature;
  }
  get excursionCount(): number {
    return this._excursionCount;
  }
  get totalExcursionSeconds(): number {
    return this._totalExcursionSeconds;
  }
  get aiWarningSent(): boolean {
    return this._aiWarningSent;
  }
  get weightDeviation(): number {
    return this._weightDeviation;
  }
  get weightDuration(): number {
    return this._weightDuration;
  }
  get weightFrequency(): number {
    return this._weightFrequency;
  }
  get bias(): number {
    return this._bias;
  }
  get expiryTimer(): Timer | null {
    return this._expiryTimer;
  }
  get countdownTimer(): ReturnType<typeof setInterval> | null {
    return this._countdownTimer;
  }
  get openExcursion(): VaccineExcursionModel | null {
    return this._openExcursion;
  }
  /** A reading has been evaluated since start (a reset keeps the last temperature, so this too). */
  get hasReading(): boolean {
    return this._lastReadingAt !== null;
  }
  /** When the last reading was evaluated; null before the first. */
  get lastReadingAt(): Date | null {
    return this._lastReadingAt;
  }
  /** When the current unfit verdict was reached; null unless the verdict is unfit. */
  get unfitSince(): Date | null {
    return this._unfitSince;
  }

  evaluateTemperature(boxId: string, routeId: string, mkt: number, temperature: number): void {
    // NaN would pass as in band and poison the weights until the next reset.
    if (!Number.isFinite(temperature)) {
      debugLog(`VORTELA: Ignored temperature reading: ${temperature}`);
      return;
    }
    this._currentTemperature = temperature;
    this._lastReadingAt = new Date();
    // The limits themselves are in band: exactly 2.0 or 8.0 starts no excursion and ends a running
    // one.
    if (temperature > UPPER_LIMIT || temperature < LOWER_LIMIT) {
      if (!this._isExcursionActive) {
        this._startExcursionTimer(routeId, boxId, temperature);
      } else if (temperature > this._peakTemperature) {
        this._peakTemperature = temperature;
      }
    } else {
      if (this._isExcursionActive) this._cancelExcursionTimer();
      // Only a warning is lifted here; an unfit verdict stays although the temperature has
      // recovered.
      if (this._viability === VaccineViability.peringatanDini) this._viability = VaccineViability.aman;
    }
    // Must follow the excursion step: the reading that opens the first excursion already counts
    // it, giving a frequency input of 0.1.
    this._updateSGDProbability(temperature, mkt);
    this.notifyListeners();
  }

  resetStatus(): void {
    // Comes first so that no pending expiry can turn the fresh state unfit.
    this._stopTimers();
    this._viability = VaccineViability.aman;
    this._unfitSince = null;
    this._damageProbability = 0;
    this._aiWarningSent = false;
    this._remainingSeconds = TOLERANCE_SECONDS;
    this._isExcursionActive = false;
    this._excursionStart = null;
    this._peakTemperature = 0;
    this._excursionCount = 0;
    this._totalExcursionSeconds = 0;
    this._openExcursion = null;
    this._weightDeviation = INITIAL_WEIGHTS.deviation;
    this._weightDuration = INITIAL_WEIGHTS.duration;
    this._weightFrequency = INITIAL_WEIGHTS.frequency;
    this._bias = INITIAL_WEIGHTS.bias;
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopTimers();
    super.dispose();
  }

  private _startExcursionTimer(routeId: string, boxId: string, temperature: number): void {
    this._isExcursionActive = true;
    this._excursionStart = new Date();
    this._remainingSeconds = TOLERANCE_SECONDS;
    this._peakTemperature = temperature;
    // A new excursion never softens an unfit verdict back to a warning.
    if (this._viability !== VaccineViability.tidakLayakPakai) this._viability = VaccineViability.peringatanDini;
    this._excursionCount += 1;
    this._openExcursion = VaccineExcursionModel.create(boxId, routeId, temperature);
    this.alarms.startExcursion();

    // The handles are about to be overwritten, and a timer without its handle could no longer be
    // cleared.
    this._stopTimers();
    this._countdownTimer = setInterval(() => this._onCountdownTick(), COUNTDOWN_MS);
    // This timer alone decides the verdict; the countdown only feeds the display and the early
    // warnings.
    this._expiryTimer = setTimeout(() => this._onExcursionTimerExpired(), TOLERANCE_SECONDS * 1000);
    this.notifyListeners();
  }

  private _onCountdownTick(): void {
    if (this._remainingSeconds < 1) {
      this._stopCountdown();
      return;
    }
    this._remainingSeconds -= 1;
    this._unawaited(() => this.haptics.vibrate(), 'VORTELA: Haptic feedback error: ');
    this._unawaited(
      () => this.alarms.triggerEarlyWarning(this._remainingSeconds, this._peakTemperature),
      'VORTELA: Audio early warning error: ',
    );
    this.notifyListeners();
  }

  private _cancelExcursionTimer(): void {
    this._stopTimers();
    this._isExcursionActive = false;
    const elapsed = this._elapsedSeconds(0);
    this._totalExcursionSeconds += elapsed;
    this._remainingSeconds = TOLERANCE_SECONDS;
    // The status describes this excursion, not the box, so it is a warning even when an earlier
    // excursion already made the verdict unfit. The probability stored is still the previous
    // reading's, as the model runs afterwards.
    void this._persistExcursionEvent(VaccineViability.peringatanDini, elapsed);
    this._unawaited(() => this.alarms.stopAlarm(), 'VORTELA: Audio stop error: ');
    this.notifyListeners();
  }

  private _onExcursionTimerExpired(): void {
    this._expiryTimer = null;
    // A later expiry while already unfit keeps the first moment.
    if (this._viability !== VaccineViability.tidakLayakPakai) this._unfitSince = new Date();
    this._viability = VaccineViability.tidakLayakPakai;
    // With the flag down, a next reading still out of band opens a new excursion with its own
    // count, record and 30 seconds.
    this._isExcursionActive = false;
    this._remainingSeconds = 0;
    const elapsed = this._elapsedSeconds(TOLERANCE_SECONDS);
    this._totalExcursionSeconds += elapsed;
    // Raised before the record is built, so an unfit record stores at least 75: a current 52 is
    // stored as 75.
    this._damageProbability = clamp(this._damageProbability, UNFIT_FLOOR, 100.0);
    void this._persistExcursionEvent(VaccineViability.tidakLayakPakai, elapsed);
    this._unawaited(() => this.alarms.triggerSirenAlarm(), 'VORTELA: Siren alarm trigger error: ');
    this._stopCountdown();
    this.notifyListeners();
  }

  private async _persistExcursionEvent(finalStatus: VaccineViability, durationSeconds: number): Promise<void> {
    const open = this._openExcursion;
    if (!open) return;
    // Taken now, so an excursion starting while this insert runs keeps its own record.
    this._openExcursion = null;
    // Built before the first await, so the peak and probability are those at the moment of the
    // call, whatever readings arrive during the insert.
    const record = open.copyWith({
      excursionEndTimestamp: localTimestamp(),
      finalStatus,
      durationSeconds,
      peakTemperature: this._peakTemperature,
      probabilitasRusak: this._damageProbability,
    });
    // Callers do not await this method, so a failed insert has to end here as a log line.
    try {
      await this.db.insertVaccineExcursion(record);
      debugLog(
        `VORTELA: Excursion event persisted → ${finalStatus} (${decimalText(record.durationSeconds)}s, peak: ${decimalText(record.peakTemperature)}°C)`,
      );
    } catch (e) {
      debugLog(`VORTELA: Failed to persist excursion: ${errorText(e)}`);
    }
  }

  /**
   * One step of online logistic regression: predict p from three inputs, compare it with a
   * rule-based target y, and nudge the weights. For 9.5 °C opening the first excursion, with fresh
   * weights and mkt within the limit, the inputs are 0.3, 0 and 0.1, so z = -0.025, p is about
   * 0.494 and y = 0.42; the weights move slightly down.
   */
  private _updateSGDProbability(temperature: number, mkt: number): void {
    let xDev = 0;
    if (temperature > UPPER_LIMIT) xDev = (temperature - UPPER_LIMIT) / DEVIATION_SCALE;
    else if (temperature < LOWER_LIMIT) xDev = (LOWER_LIMIT - temperature) / DEVIATION_SCALE;
    xDev = clamp(xDev, 0, 1);

    const xDur =
      this._isExcursionActive && this._excursionStart
        ? clamp(this._elapsedSeconds(0) / DURATION_SCALE, 0, DURATION_CAP)
        : 0;
    const xFreq = clamp(this._excursionCount / FREQUENCY_SCALE, 0, 1);

    const z =
      this._weightDeviation * xDev + this._weightDuration * xDur + this._weightFrequency * xFreq + this._bias;
    const p = 1 / (1 + Math.exp(-z));

    // The target is 0 in band, 0.3 to 1 for heat, growing with deviation and duration, and 0.2 to
    // 0.5 for cold. A high mkt adds 0.1 even when the reading itself is in band.
    let y = 0;
    if (temperature > UPPER_LIMIT) y = clamp(0.4 * xDev + 0.3 + 0.3 * xDur, 0, 1);
    else if (temperature < LOWER_LIMIT) y = clamp(0.3 * xDev + 0.2, 0, 0.8);
    if (mkt > UPPER_LIMIT) y = clamp(y + 0.1, 0, 1);

    // The gradient of the squared error through the sigmoid; p * (1 - p) shrinks the step as p
    // nears 0 or 1.
    const g = (y - p) * p * (1 - p) * LEARNING_RATE;
    this._weightDeviation += g * xDev;
    this._weightDuration += g * xDur;
    this._weightFrequency += g * xFreq;
    this._bias += g;

    // Uses the p computed before the weights moved, so this reading's learning shows from the next
    // one on.
    this._damageProbability = clamp(100 * p, 0, 99.9);
    // Needed on each reading, since the model alone may fall below the floor once the box is back
    // in band.
    if (this._viability === VaccineViability.tidakLayakPakai) {
      this._damageProbability = clamp(this._damageProbability, UNFIT_FLOOR, 99.9);
    }

    // While the verdict is unfit the floor of 75 keeps the value above the re-arm limit, so at
    // most one more warning goes out before a reset.
    if (this._damageProbability > AI_WARNING_ABOVE && !this._aiWarningSent) {
      this._aiWarningSent = true;
      const probability = this._damageProbability;
      this._unawaited(() => this.alarms.triggerAiWarning(probability), 'VORTELA: AI warning error: ');
    } else if (this._damageProbability < AI_REARM_BELOW) {
      this._aiWarningSent = false;
    }
  }

  /** Whole seconds since the excursion began; a clock set back never yields a negative duration. */
  private _elapsedSeconds(withoutStart: number): number {
    if (!this._excursionStart) return withoutStart;
    return Math.max(0, Math.trunc((Date.now() - this._excursionStart.getTime()) / 1000));
  }

  private _stopCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  private _stopTimers(): void {
    if (this._expiryTimer !== null) clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
    this._stopCountdown();
  }

  /** Runs a call the evaluator does not wait for; a rejection becomes a log line. */
  private _unawaited(call: () => Promise<unknown>, prefix: string): void {
    // The catch block covers a call that throws before it returns a promise; the chained catch
    // covers a later rejection.
    try {
      call().catch((e: unknown) => debugLog(`${prefix}${errorText(e)}`));
    } catch (e) {
      debugLog(`${prefix}${errorText(e)}`);
    }
  }
}
