/** What the cool box advertises and offers; shared by the link, the adapters and the virtual box. */
export const BOX_NAME_PREFIX = 'VORTELA-';
/** Some boxes advertise with a space after the dash. */
export const BOX_NAME_PREFIX_SPACED = 'VORTELA- ';
export const BOX_SERVICE_UUID = '4fafc201-1fb5-459e-8fcc-c5c9c331914b';
export const TELEMETRY_CHARACTERISTIC_UUID = 'beb5483e-36e1-4688-b7f5-ea07361b26a8';
export const CONFIGURATION_CHARACTERISTIC_UUID = 'beb5483e-36e1-4688-b7f5-ea07361b26a9';
export const BOX_MTU = 247;

/** The advertised names under which the box with this id is accepted. */
export function boxNames(boxId: string): [string, string] {
  return [BOX_NAME_PREFIX + boxId, BOX_NAME_PREFIX_SPACED + boxId];
}

/** UUIDs are compared on their full text form, ignoring case. */
export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
