import { PROJECT_TEMPLATES } from '../../src/workshop/project-templates';
import { newId, prepared, storeTaskProgress, type Db } from './activity-records';

/**
 * The tasks a template's project starts with: the steps its description names, in order
 * ("里程碑、验收、发布与复盘" gives four). The blank project starts empty.
 */
export function templateTaskTitles(templateKey: string): string[] {
  if (templateKey === 'blank') return [];
  const template = PROJECT_TEMPLATES.find((t) => t.key === templateKey);
  if (template === undefined) return [];
  return template.description
    .split(/、|与/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** Writes the template's tasks of a project just made, as to-dos of nobody in particular; run inside its transaction. */
export function seedTemplateTasks(db: Db, activityId: string, templateKey: string, uid: string, now: number): void {
  const insert = prepared(
    db,
    `INSERT INTO activity_tasks (task_id, activity_id, title, description, status, priority, assignee_uid, due_at, sort_key, version, completed_at, created_by, created_at, updated_at)
     VALUES (?, ?, ?, '', 'todo', 'normal', '', NULL, ?, 1, NULL, ?, ?, ?)`,
  );
  templateTaskTitles(templateKey).forEach((title, i) => {
    // In the template's order: the creation time, then the step's place.
    insert.run(newId('task_'), activityId, title, now.toString(36).padStart(9, '0') + i.toString(16).padStart(6, '0'), uid, now, now);
  });
  storeTaskProgress(db, activityId);
}
