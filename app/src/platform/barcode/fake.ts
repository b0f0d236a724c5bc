/*
 * Chained will... calls append outcomes to one queue and scan takes them from its front, so each
 * must be queued before the scan meant to get it.
 */
import {
  CANCELLED,
  PERMISSION_NOT_GRANTED,
  ScannerError,
  type BarcodeFormatName,
  type BarcodeScanner,
  type ScanOptions,
  type ScanResult,
} from './definitions';

type Scripted = ScanResult | Error;

/** Answers each scan with the next scripted outcome; with nothing scripted, the courier cancels. */
export class FakeBarcodeScanner implements BarcodeScanner {
  readonly calls: Array<ScanOptions | undefined> = [];
  private readonly _queue: Scripted[] = [];

  /** The next scan reads this text. */
  willRead(content: string, format: BarcodeFormatName = 'qr_code'): this {
    this._queue.push({ type: 'barcode', content, format });
    return this;
  }

  willCancel(): this {
    this._queue.push(CANCELLED);
    return this;
  }

  willDenyCamera(): this {
    return this.willFail(new ScannerError(PERMISSION_NOT_GRANTED, 'Camera permission not granted.'));
  }

  willFail(error: Error): this {
    this._queue.push(error);
    return this;
  }

  async scan(options?: ScanOptions): Promise<ScanResult> {
    // Recorded before the outcome is taken, so a scan that then throws is listed too, and one
    // without options adds undefined.
    this.calls.push(options);
    const next = this._queue.shift() ?? CANCELLED;
    // Errors share the queue with results; only this check turns one into a rejection.
    if (next instanceof Error) throw next;
    return next;
  }
}
