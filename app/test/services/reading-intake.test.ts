/*
 * Sends two messages through a ReadingIntake with a hand-set clock and checks the text, route and
 * arrival time each is forwarded with. The stream delivers a message, the intake passes it to the
 * evaluator and to the sync stub, and the stub records what it was given.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReadingIntake } from '#/services/reading-intake';
import { Broadcast } from '#/platform/stream';

describe('ReadingIntake', () => {
  it('hands each message on with the time it arrived, also one that cannot be read', () => {
    const telemetryStream = new Broadcast<string>();
    let now = Date.parse('2026-12-19T08:00:00.000Z');
    const handed: Array<[string, string, string]> = [];
    const intake = new ReadingIntake({
      ble: { telemetryStream },
      // The evaluation takes time; the reading's time is still that of its arrival.
      evaluator: {
        evaluateTemperature: vi.fn(async () => {
          // Moves the clock on by 900 ms during evaluation; the expected 08:00:00.000 would become
          // 08:00:00.900 if the time were read afterwards.
          now += 900;
        }),
      },
      sync: {
        processIncomingTelemetry: async (text, routeId, receivedAt) => {
          handed.push([text, routeId, receivedAt?.toISOString() ?? 'none']);
        },
      },
      now: () => now,
    });
    intake.start(() => ({ routeId: 'R', boxId: 'BOX-1' }), {
      read: () => undefined,
      evaluationFailed: () => undefined,
      forwarded: () => undefined,
    });
    telemetryStream.add('{"suhu_aktual":5.1}');
    now = Date.parse('2026-12-19T08:00:04.000Z');
    telemetryStream.add('hello');
    intake.stop();
    // Nothing is awaited before this check, so both messages must have been handed on while add
    // was running.
    expect(handed).toEqual([
      ['{"suhu_aktual":5.1}', 'R', '2026-12-19T08:00:00.000Z'],
      ['hello', 'R', '2026-12-19T08:00:04.000Z'],
    ]);
  });
});
