/*
 * Follows the database worker from its early start in `bootDatabase`, through the hand-over by
 * `takeBootedDatabase`, to its use in `openBrowserDriver`. Worker, fetch and WebAssembly
 * compilation are replaced globally, so the tests can inspect the messages sent and trigger a load
 * failure. Each test takes newly loaded modules, because the booted worker is kept between calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerRequest } from '#/platform/sql/worker-protocol';

/** A database worker seen from the page: what it was named, what it was sent; it answers "open". */
class FakeWorker extends EventTarget {
  /**
   * Workers are created inside the code under test, so this list is how a test gets hold of them;
   * it is emptied before each test.
   */
  static made: FakeWorker[] = [];
  readonly sent: unknown[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;

  constructor(
    readonly url: URL | string,
    readonly options: WorkerOptions,
  ) {
    super();
    FakeWorker.made.push(this);
  }

  postMessage(message: unknown): void {
    this.sent.push(message);
    const request = message as WorkerRequest;
    if (request.op === 'open') {
      // Replies in a microtask, after `postMessage` has returned, as a real worker never answers
      // synchronously. The handler is looked up at that moment, so it may be set after sending.
      queueMicrotask(() => this.onmessage?.({ data: { id: request.id, ok: true, result: { marks: [] } } } as MessageEvent));
    }
  }

  /** The worker's script failed to load. */
  failToStart(message: string): void {
    // Both routes are served: `dispatchEvent` reaches listeners added with `addEventListener`,
    // while `onerror` is a plain field here and has to be called by hand.
    const event = Object.assign(new Event('error', { cancelable: true }), { message }) as ErrorEvent;
    this.dispatchEvent(event);
    this.onerror?.(event);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * A timer runs after the pending microtasks, so the stubbed fetch and compile have resolved or
 * rejected by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Both imports follow a single reset, so they share one fresh set of modules and no worker from an
 * earlier test.
 */
async function freshModules() {
  vi.resetModules();
  const boot = await import('#/app/boot-database');
  const { openBrowserDriver } = await import('#/platform/sql/web');
  return { ...boot, openBrowserDriver };
}

describe('the database worker started by the entry script', () => {
  const compiled = { compiledModule: true } as unknown as WebAssembly.Module;
  let compileStreaming: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    FakeWorker.made = [];
    compileStreaming = vi.fn(async () => compiled);
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('fetch', vi.fn(async () => new Response('')));
    vi.stubGlobal('WebAssembly', { ...WebAssembly, compileStreaming });
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['the compiled module', () => undefined, compiled],
    ['null when the page cannot compile it, so the worker fetches it itself', () => compileStreaming.mockRejectedValue(new TypeError('Incorrect response MIME type')), null],
  ])('starts once, named to expect the page, and hands it %s', async (_case, arrange, handed) => {
    // Runs here, not in the table, because `compileStreaming` is assigned in `beforeEach`, after
    // the table has been built.
    arrange();
    const { bootDatabase, takeBootedDatabase } = await freshModules();
    bootDatabase();
    bootDatabase();
    await settle();
    expect(FakeWorker.made).toHaveLength(1);
    const [worker] = FakeWorker.made;
    expect(worker.options).toMatchObject({ type: 'module', name: 'vortela-sqlite:wasm-from-page:vortela_telemetry.db' });
    // The module is the sole message so far; "open" is sent later, when the page takes over.
    expect(worker.sent).toEqual([{ sqliteWasm: handed }]);
    expect(takeBootedDatabase()?.worker).toBe(worker);
    // The hand-over happens once, so two callers cannot both own the worker.
    expect(takeBootedDatabase()).toBeUndefined();
  });

  it('the page opens the database on that worker rather than starting another', async () => {
    const { bootDatabase, takeBootedDatabase, openBrowserDriver } = await freshModules();
    bootDatabase();
    const createWorker = vi.fn();
    await openBrowserDriver(undefined, createWorker, takeBootedDatabase());
    expect(createWorker).not.toHaveBeenCalled();
    expect(FakeWorker.made[0].sent).toContainEqual(expect.objectContaining({ op: 'open', args: ['vortela_telemetry.db'] }));
  });

  it('a worker that failed before the page took it over fails the open instead of leaving it waiting', async () => {
    const { bootDatabase, takeBootedDatabase, openBrowserDriver } = await freshModules();
    bootDatabase();
    // The error fires before `openBrowserDriver` is called and is not repeated, so the failure has
    // to be remembered from boot for the open to reject.
    FakeWorker.made[0].failToStart('Failed to fetch a worker script');
    await expect(openBrowserDriver(undefined, vi.fn(), takeBootedDatabase())).rejects.toThrow(
      'The database worker failed: Failed to fetch a worker script',
    );
    expect(FakeWorker.made[0].terminated).toBe(true);
  });
});
