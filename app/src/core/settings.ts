/** Settings read from Vite env at build time; defaults point at the reference server's own origin. */
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
}

export const settings = {
  get centralServerBaseUrl(): string {
    return env.VITE_CENTRAL_SERVER_URL || origin();
  },
  get routingServerBaseUrl(): string {
    return env.VITE_ROUTING_SERVER_URL || origin();
  },
  get tileUrlTemplate(): string {
    return env.VITE_TILE_URL_TEMPLATE || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  },
  get tileUserAgent(): string {
    return env.VITE_TILE_USER_AGENT || 'id.vortela.courier';
  },
};
