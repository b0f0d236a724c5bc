/*
 * Checks the rules of a three-step flow, with steps counted from 0, as plain functions without
 * rendering a screen. One group covers what the header shows for a given step, another the moves
 * forward and back, and the last picks the step to open on from the trip's state. The functions
 * take their whole input as arguments, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  backArrow,
  flowTitle,
  lineReached,
  markerState,
  nextStep,
  openingStep,
  previousStep,
} from '#/ui/screens/delivery-flow/delivery-flow-rules';

describe('step header', () => {
  it.each([
    { current: 0, markers: ['current', 'upcoming', 'upcoming'], lines: [false, false] },
    { current: 1, markers: ['done', 'current', 'upcoming'], lines: [true, false] },
    { current: 2, markers: ['done', 'done', 'current'], lines: [true, true] },
  ])('at step $current', ({ current, markers, lines }) => {
    expect([0, 1, 2].map((i) => markerState(i, current))).toEqual(markers);
    expect([0, 1].map((i) => lineReached(i, current))).toEqual(lines);
  });

  it('names the task by its route id', () => {
    expect(flowTitle('RUTE-LOG-MED-042')).toBe('TUGAS RUTE-LOG-MED-042');
  });
});

describe('moving between steps', () => {
  it.each([
    { from: 0, next: 1, previous: 0 },
    { from: 1, next: 2, previous: 0 },
    // A next-step request at the last step (a second quick press of the arrival button) is ignored.
    { from: 2, next: 2, previous: 1 },
  ])('from step $from', ({ from, next, previous }) => {
    expect(nextStep(from)).toBe(next);
    // Going back stops at 0 here, whereas the back arrow at step 0 closes the flow.
    expect(previousStep(from)).toBe(previous);
  });

  it('two quick next-step requests from step 1 end at step 2', () => {
    expect(nextStep(nextStep(1))).toBe(2);
  });

  it.each([
    { from: 0, action: { close: true } },
    { from: 1, action: { close: false, step: 0 } },
    { from: 2, action: { close: false, step: 1 } },
  ])('the back arrow at step $from', ({ from, action }) => {
    expect(backArrow(from)).toEqual(action);
  });
});

describe('where the flow opens', () => {
  it.each([
    { name: 'no trip: the checklist', trip: null, confirmed: false, step: 0 },
    {
      name: 'a trip under way whose checklist came back: the journey',
      trip: { handover: 'none' as const },
      confirmed: true,
      step: 1,
    },
    {
      name: 'a trip under way without its checklist: the checklist',
      trip: { handover: 'none' as const },
      confirmed: false,
      step: 0,
    },
    {
      name: 'a trip handed over, waiting for the server: the handover page',
      trip: { handover: 'waiting' as const },
      confirmed: true,
      step: 2,
    },
    {
      name: 'a trip confirmed but not closed: the handover page',
      trip: { handover: 'confirmed' as const },
      confirmed: false,
      step: 2,
    },
  ])('$name', ({ trip, confirmed, step }) => {
    // A handover that is waiting or confirmed decides the step by itself: the last case opens step
    // 2 although its checklist flag is false. The flag matters while the handover is 'none',
    // choosing between 1 and 0.
    expect(openingStep(trip, confirmed)).toBe(step);
  });
});
