// One script for both dedicated workers, the page's database and the background sync, so the
// SQLite code is fetched, compiled and cached once. The name given at creation picks the role.
import { preloadSqlite } from '#/platform/sql/worker-connection';
import { isWasmHandoff, parseSqlWorkerName } from '#/platform/sql/worker-protocol';

interface Scope {
  name?: string;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  dispatchEvent(event: Event): boolean;
}

const scope = self as unknown as Scope;
performance.mark('vortela:worker-start');
const database = parseSqlWorkerName(scope.name ?? '');

// The page's database worker may be handed SQLite's WebAssembly, compiled by the page while this
// script was still on its way; that message is for this script, not for the role.
let compiled: Promise<WebAssembly.Module | null> | undefined;
if (database?.wasmFromPage) {
  compiled = new Promise((resolve) => {
    const take = (event: MessageEvent) => {
      if (!isWasmHandoff(event.data)) return;
      event.stopImmediatePropagation();
      scope.removeEventListener('message', take);
      performance.mark('vortela:wasm-received');
      resolve(event.data.sqliteWasm);
    };
    scope.addEventListener('message', take);
  });
}

// Messages that come before the role's code has loaded are kept and handed to it in order.
const early: MessageEvent[] = [];
const hold = (event: MessageEvent) => early.push(event);
scope.addEventListener('message', hold);

// Both roles open the database: the WebAssembly compiles while the role's code loads.
preloadSqlite(compiled);

const role = database ? import('#/platform/sql/web-worker') : import('./background-context-worker');

void role.then(() => {
  scope.removeEventListener('message', hold);
  for (const event of early) scope.dispatchEvent(new MessageEvent('message', { data: event.data, ports: [...event.ports] }));
});
