/*
 * Checks which delivery task is picked up again after a restart. The list is read in the order the
 * store returns it, and the first task that is neither delivered nor failed wins.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '#/core/log';
import { DeliveryTaskModel } from '#/models/delivery-task-model';
import { findActiveTask } from '#/services/active-task-recovery';

const task = (idRute: string, status: string) => DeliveryTaskModel.fromMap({ id_task: `T-${idRute}`, id_rute: idRute, status });

describe('active-task recovery', () => {
  it.each([
    {
      name: 'the newest unfinished task',
      tasks: [task('RUTE-DONE', 'delivered'), task('RUTE-FAIL', 'failed'), task('RUTE-RESUME-7', 'in_transit'), task('RUTE-OLDER', 'pending')],
      expected: 'RUTE-RESUME-7',
    },
    { name: 'a task in pickup', tasks: [task('RUTE-P', 'pickup_in_progress')], expected: 'RUTE-P' },
    { name: 'nothing without tasks', tasks: [], expected: null },
    { name: 'nothing when all are finished', tasks: [task('R', 'delivered'), task('S', 'failed')], expected: null },
  ])('finds $name', async ({ tasks, expected }) => {
    const found = await findActiveTask({ getAllDeliveryTasks: async () => tasks });
    // An absent task is turned into null so that one comparison serves both outcomes.
    expect(found?.idRute ?? null).toBe(expected);
  });

  it('a failing read is logged and finds nothing', async () => {
    const log = captureLog();
    try {
      // A rejected read must not reach the caller: it becomes null and a single log line.
      const found = await findActiveTask({ getAllDeliveryTasks: async () => Promise.reject(new Error('no such table')) });
      expect(found).toBeNull();
      expect(log.lines).toEqual(['Error recovering active task: Error: no such table']);
    } finally {
      // Restored in finally, so a failed expectation does not leave the log captured.
      log.restore();
    }
  });
});
