// One script for both dedicated workers, the page's database and the background sync, so the
// SQLite code is fetched, compiled and cached once. The name given at creation picks the role.
import { preloadSqlite } from '#/platform/sql/worker-connection';
import { WORKER_NAME_PREFIX } from '#/platform/sql/worker-protocol';

interface Scope {
  name?: string;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  dispatchEvent(event: Event): boolean;
}

const scope = self as unknown as Scope;

// Messages that come before the role's code has loaded are kept and handed to it in order.
const early: MessageEvent[] = [];
const hold = (event: MessageEvent) => early.push(event);
scope.addEventListener('message', hold);

// Both roles open the database: the WebAssembly compiles while the role's code loads.
preloadSqlite();

const role = (scope.name ?? '').startsWith(WORKER_NAME_PREFIX)
  ? import('#/platform/sql/web-worker')
  : import('./background-context-worker');

void role.then(() => {
  scope.removeEventListener('message', hold);
  for (const event of early) scope.dispatchEvent(new MessageEvent('message', { data: event.data, ports: [...event.ports] }));
});
