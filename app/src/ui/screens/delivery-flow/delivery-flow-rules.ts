/** The delivery flow's three steps and how the header draws them. */

export const LAST_STEP = 2;

export const FLOW_STEPS = [
  { label: 'Ambil Box', icon: 'qr' },
  { label: 'Perjalanan', icon: 'truck' },
  { label: 'Serah Terima', icon: 'done' },
] as const;

export type StepIcon = (typeof FLOW_STEPS)[number]['icon'];

/** A marker's look: the current step in full teal, earlier ones ticked off, later ones grey. */
export type MarkerState = 'current' | 'done' | 'upcoming';

export function markerState(index: number, currentStep: number): MarkerState {
  if (index === currentStep) return 'current';
  return index < currentStep ? 'done' : 'upcoming';
}

/** The line after step `index` is teal once the flow has passed that step. */
export function lineReached(index: number, currentStep: number): boolean {
  return index < currentStep;
}

/** The step after `currentStep`; a request at the last step changes nothing. */
export function nextStep(currentStep: number): number {
  return currentStep < LAST_STEP ? currentStep + 1 : currentStep;
}

export function previousStep(currentStep: number): number {
  return currentStep > 0 ? currentStep - 1 : currentStep;
}

/** The header's back arrow closes the flow at the first step and goes one step back elsewhere. */
export function backArrow(currentStep: number): { close: true } | { close: false; step: number } {
  return currentStep === 0 ? { close: true } : { close: false, step: previousStep(currentStep) };
}

export function flowTitle(routeId: string): string {
  return `TUGAS ${routeId}`;
}

/** What the flow needs to know of the trip under way. */
export interface FlowTrip {
  handover: 'none' | 'waiting' | 'confirmed' | 'refused';
}

/**
 * The step the flow opens at: the handover page when the trip was handed over but not closed yet,
 * the journey while a started trip runs (the checklist confirmed), else the checklist.
 */
export function openingStep(trip: FlowTrip | null, checklistConfirmed: boolean): number {
  if (trip === null) return 0;
  if (trip.handover !== 'none') return LAST_STEP;
  return checklistConfirmed ? 1 : 0;
}

/** The handover page opens only once the handover is done: confirmed, or kept for the server. */
export function handoverDone(trip: FlowTrip | null): boolean {
  return trip !== null && trip.handover !== 'none';
}
