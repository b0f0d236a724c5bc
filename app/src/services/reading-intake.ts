import { debugLog, errorText } from '#/core/log';
import type { Subscription } from '#/platform/stream';
import { decodeTelemetry, parseFailureText, type DecodedTelemetry } from '#/models/box-message';
import type { BleService } from './ble-service';
import type { SyncService } from './sync-service';
import type { VaccineStatusProvider } from './vaccine-status-provider';

export interface ReadingIntakeDeps {
  ble: Pick<BleService, 'telemetryStream'>;
  evaluator: Pick<VaccineStatusProvider, 'evaluateTemperature'>;
  sync: Pick<SyncService, 'processIncomingTelemetry'>;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** Where the next reading belongs, asked afresh for each one. */
export interface ReadingRoute {
  routeId: string;
  /** The box id to judge a reading under when the message names none. */
  boxId: string;
}

/** Who shows the readings; told of each one before it is judged and stored. */
export interface ReadingObserver {
  /** The message as read (`decoded`), or the "JSON ERROR" text when it could not be read. */
  read(decoded: DecodedTelemetry | null, failureText: string | null): void;
  /** The evaluation failed after the message was handed on. */
  evaluationFailed(failureText: string): void;
  /** The message has been handed to the sync service. */
  forwarded(): void;
}

/**
 * The path of every box message while a dashboard is shown: decoded for display, judged by the
 * evaluator, and handed to the sync service (which stores or uploads it), whatever the display does.
 */
export class ReadingIntake {
  private subscription: Subscription | null = null;

  constructor(private readonly deps: ReadingIntakeDeps) {}

  get isTaking(): boolean {
    return this.subscription !== null;
  }

  start(route: () => ReadingRoute, observer: ReadingObserver): void {
    this.stop();
    this.subscription = this.deps.ble.telemetryStream.listen((text) => this.take(text, route(), observer));
  }

  stop(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  private take(text: string, route: ReadingRoute, observer: ReadingObserver): void {
    // The reading's time is its arrival, before anything it is handed to may wait.
    const receivedAt = new Date(this.deps.now?.() ?? Date.now());
    let decoded: DecodedTelemetry | null = null;
    let failure: string | null = null;
    try {
      decoded = decodeTelemetry(text);
    } catch (error) {
      failure = failureText(text, error);
    }
    observer.read(decoded, failure);
    if (decoded !== null && decoded.temperature !== null) {
      try {
        const evaluation: unknown = this.deps.evaluator.evaluateTemperature(
          decoded.boxId ?? route.boxId,
          route.routeId,
          decoded.mkt ?? 0.0,
          decoded.temperature,
        );
        // The reading goes on to the sync service without waiting for the evaluation.
        if (evaluation instanceof Promise) evaluation.catch((error) => observer.evaluationFailed(failureText(text, error)));
      } catch (error) {
        observer.evaluationFailed(failureText(text, error));
      }
    }
    this.forward(text, route.routeId, receivedAt);
    observer.forwarded();
  }

  private forward(text: string, routeId: string, receivedAt: Date): void {
    try {
      const result: unknown = this.deps.sync.processIncomingTelemetry(text, routeId, receivedAt);
      if (result instanceof Promise) {
        result.catch((error) => debugLog(`VORTELA: processIncomingTelemetry failed — ${errorText(error)}`));
      }
    } catch (error) {
      debugLog(`VORTELA: processIncomingTelemetry failed — ${errorText(error)}`);
    }
  }
}

function failureText(text: string, error: unknown): string {
  debugLog(`Error parsing telemetry locally: ${errorText(error)}`);
  return parseFailureText(text, error);
}
