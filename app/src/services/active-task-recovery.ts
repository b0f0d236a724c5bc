import type { SqliteHelper } from '#/core/database/sqlite-helper';
import { debugLog, errorText } from '#/core/log';
import { isTaskFinished, type DeliveryTaskModel } from '#/models/delivery-task-model';

export type TaskStore = Pick<SqliteHelper, 'getAllDeliveryTasks'>;

/**
 * The delivery a restarted app resumes: the first stored task (newest first) that is neither
 * delivered nor failed. Null when there is none or the tasks cannot be read (logged).
 */
export async function findActiveTask(store: TaskStore): Promise<DeliveryTaskModel | null> {
  let tasks: readonly DeliveryTaskModel[];
  try {
    tasks = await store.getAllDeliveryTasks();
  } catch (error) {
    debugLog(`Error recovering active task: ${errorText(error)}`);
    return null;
  }
  return tasks.find((t) => !isTaskFinished(t.status)) ?? null;
}
