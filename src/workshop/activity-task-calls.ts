// Reading the answers of the task calls.
import { isJsonMap } from '../net/server-json';
import { ActivityTask } from './activity-task';
import { readText, type JsonMap } from './lenient-json';

/** The values of a task update; anything left out is sent as the held task has it. */
export interface TaskUpdate {
  title?: string;
  description?: string;
  status?: string;
  priority?: string;
  assigneeUid?: string;
  dueAt?: Date | null;
  /** Sends "due_at": null whatever `dueAt` says. */
  clearDueAt?: boolean;
}

/** An answer of the wrong shape: not an HTTP failure, handled like any other by the callers. */
export class TaskReplyFormatError extends Error {
  override readonly name = 'TaskReplyFormatError';
}

/** A list answer: no body is an empty list; anything but a list of objects fails the call. */
export function listOf<T>(data: unknown, what: string, reader: (map: JsonMap) => T): T[] {
  if (data === null || data === undefined || data === '') return [];
  if (!Array.isArray(data)) throw new TaskReplyFormatError(`the ${what} list is not a list`);
  return (data as unknown[]).map((entry) => {
    if (!isJsonMap(entry)) throw new TaskReplyFormatError(`a ${what} entry is not an object`);
    return reader(entry);
  });
}

/**
 * The task a create or an update answered. No body, another shape or a task without an id is an
 * error: a record of defaults would enter the board and its copy under an empty id.
 */
export function taskOf(data: unknown): ActivityTask {
  if (!isJsonMap(data) || readText(data, 'task_id').trim() === '') throw new TaskReplyFormatError('the answer holds no task');
  return ActivityTask.fromJson(data);
}
