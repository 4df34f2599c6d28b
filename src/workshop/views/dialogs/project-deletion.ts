import { errorMessageOf } from '../../../net/error-mapping';
import type { Activity } from '../../activity';
import type { ActivityService } from '../../activity-service';

export const DELETE_PROGRESS_TEXT = '正在安全删除项目…';
export const DELETE_PROGRESS_MS = 60_000;
export const WORKSHOPS_LOCATION = '/workshops';

/** The screen a deletion runs from: its deleting flag keeps a second deletion from starting. */
export interface DeletionHost {
  readonly isShown: boolean;
  deleting: boolean;
  notifyListeners(): void;
}

export interface DeletionPorts {
  /** The typed-title dialog; yes only once the title was typed. */
  confirm(title: string): Promise<boolean>;
  /** A message at the bottom replacing the one shown; 4 s unless a duration is given. */
  showMessage(text: string, durationMs?: number): void;
  /** Replaces the whole stack with this location. */
  replace(location: string): void;
}

/** The message of a refused deletion. */
export function deletionFailureText(error: unknown): string {
  const text = errorMessageOf(error);
  if (text.includes('发生变化')) return '项目已有新变化，请刷新后重新确认删除';
  if (text.includes('名称不一致')) return '项目名称已变化，请刷新后重新确认删除';
  return '删除项目失败，请稍后重试';
}

/**
 * Deleting an archived project for good: the typed title first, 60 s of progress, then the
 * result. The store sends the title and version it holds, not what was typed.
 */
export async function deleteProject(
  host: DeletionHost,
  project: Activity,
  store: Pick<ActivityService, 'deleteActivity'>,
  ports: DeletionPorts,
): Promise<void> {
  if (!host.isShown || host.deleting) return;
  if (!(await ports.confirm(project.title))) return;
  if (!host.isShown || host.deleting) return;
  host.deleting = true;
  host.notifyListeners();
  ports.showMessage(DELETE_PROGRESS_TEXT, DELETE_PROGRESS_MS);
  try {
    await store.deleteActivity(project);
  } catch (error) {
    if (!host.isShown) return;
    ports.showMessage(deletionFailureText(error));
    host.deleting = false;
    host.notifyListeners();
    return;
  }
  if (!host.isShown) return;
  ports.replace(WORKSHOPS_LOCATION);
  ports.showMessage('“' + project.title + '”已永久删除');
}
