export interface BoxSimulatorOptions {
  /** Makes the uniform [0, 1) source that one simulator run draws from. */
  createRandom?: () => () => number;
}

const SIMULATION_PERIOD_MS = 4_000;
const SIMULATED_BOX_ID = 'BOX-SPORTS-01';

/** Two decimals, written as a JSON number that always shows a fraction (5 → 5.0). */
function twoDecimalNumber(value: number): string {
  const rounded = Number(value.toFixed(2));
  return Number.isInteger(rounded) ? rounded.toFixed(1) : String(rounded);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Stands in for the cool box: one telemetry message every 4 seconds while it runs. */
export class BoxSimulator {
  private running = false;
  private temperature = 5.0;
  private mkt = 4.8;
  private simulationTimer: ReturnType<typeof setInterval> | null = null;
  private readonly createRandom: () => () => number;

  constructor(
    private readonly publish: (message: string) => void,
    options: BoxSimulatorOptions = {},
  ) {
    this.createRandom = options.createRandom ?? (() => Math.random);
  }

  get isRunning(): boolean {
    return this.running;
  }

  get simulatedTemperature(): number {
    return this.temperature;
  }

  set simulatedTemperature(value: number) {
    // A NaN would make every later message invalid JSON.
    if (Number.isFinite(value)) this.temperature = value;
  }

  get simulatedMkt(): number {
    return this.mkt;
  }

  /** Does nothing while running; a new run continues from the last values with a fresh random source. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const random = this.createRandom();
    this.simulationTimer = setInterval(() => this.tick(random), SIMULATION_PERIOD_MS);
  }

  stop(): void {
    if (this.simulationTimer !== null) clearInterval(this.simulationTimer);
    this.simulationTimer = null;
    this.running = false;
  }

  private tick(random: () => number): void {
    const r = random();
    this.temperature = clamp(this.temperature + (r - 0.45) * 0.6, 3.5, 9.2);
    this.mkt = this.mkt * 0.95 + this.temperature * 0.05;
    this.publish(
      `{"id_box":"${SIMULATED_BOX_ID}","suhu_aktual":${twoDecimalNumber(this.temperature)},` +
        `"nilai_mkt":${twoDecimalNumber(this.mkt)}}`,
    );
  }
}
