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
