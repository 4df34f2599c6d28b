/*
 * Gives the structure actions a set of functions that each open a sheet or a confirmation and
 * return a promise for its answer. Sheets go through one shared host, so opening one replaces
 * another, while confirmations use a separate dialog and leave an open sheet in place.
 */
import { useMemo, type ReactNode } from 'react';
import type { ViewRules } from '../data-table-records';
import type { FieldEditorResult, FieldManagerResult } from '../field-editor-state';
import type { ProjectViewAction, StructureSheets } from '../structure-actions';
import type { ViewEditorResult } from '../view-editor-state';
import { FieldEditorSheet } from './field-editor-sheet';
import { FieldManagerSheet } from './field-manager-sheet';
import { useConfirm, useSheetHost } from './table-sheet-kit';
import { RenameViewSheet, ViewActionsSheet } from './view-actions-sheet';
import { ViewEditorSheet } from './view-editor-sheet';
import { ViewRulesSheet } from './view-rules-sheet';

/** The sheets and confirmations of the structure actions, each answered with a promise. */
export function useStructureSheets(): { sheets: StructureSheets; element: ReactNode } {
  const host = useSheetHost();
  const confirm = useConfirm();
  // The host object is new on every render but show is not; depending on show alone keeps the
  // memoized sheets object stable.
  const { show } = host;
  const sheets = useMemo<StructureSheets>(
    () => ({
      fieldManager: (table) => show<FieldManagerResult>((done) => <FieldManagerSheet table={table} onDone={done} />, 0.88),
      fieldEditor: (field, otherNames) => show<FieldEditorResult>((done) => <FieldEditorSheet field={field} otherNames={otherNames} onDone={done} />, 0.89),
      confirm: confirm.confirm,
      viewRules: (table, view, records) => show<ViewRules>((done) => <ViewRulesSheet table={table} view={view} records={records} onDone={done} />, 0.88),
      viewEditor: (table, view) => show<ViewEditorResult>((done) => <ViewEditorSheet table={table} view={view} onDone={done} />, 0.88),
      // A null height lets these short sheets size to their content, where 0.88 means 88% of the
      // viewport height.
      viewActions: (view, canDelete) => show<ProjectViewAction>((done) => <ViewActionsSheet view={view} canDelete={canDelete} onDone={done} />, null),
      renameView: (currentName) => show<string>((done) => <RenameViewSheet currentName={currentName} onDone={done} />, null),
    }),
    [show, confirm.confirm],
  );
  // The caller must render element, or a requested sheet never appears and its promise stays
  // pending.
  return {
    sheets,
    element: (
      <>
        {host.element}
        {confirm.element}
      </>
    ),
  };
}
