import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { useServiceRead } from '../../../app-kit/service-context';
import { ApiService } from '../../../net/api-service';
import { ActivityApi } from '../../activity-api';
import { ReportProjectSheet } from './report-project-sheet';
import type { ReportTarget } from './report-project-state';
import { DeleteProjectDialog, TransferOwnershipDialog } from './typed-name-dialog';

type Open =
  | { kind: 'delete'; title: string; answer: (yes: boolean) => void }
  | { kind: 'transfer'; title: string; name: string; answer: (yes: boolean) => void }
  | { kind: 'report'; label: string; target: ReportTarget; answer: (sent: boolean) => void };

export interface ProjectDialogs {
  /** The typed-title question before a deletion. */
  confirmDelete(title: string): Promise<boolean>;
  /** The typed-name question before a handover; `name` is the member's nickname, or the uid without one. */
  confirmTransfer(title: string, name: string): Promise<boolean>;
  /** The report sheet; true when the server took the report. */
  report(label: string, targetType: string, targetId: string): Promise<boolean>;
  /** The open dialog or sheet, to be placed in the view. */
  element: ReactNode;
}

/**
 * The project's guarded steps, asked for with a promise. One is open at a time: asking for another
 * answers the open one no. The report sheet gets a client of its own over the shared HTTP service.
 */
export function useProjectDialogs(activityId: string): ProjectDialogs {
  const http = useServiceRead(ApiService);
  const [open, setOpen] = useState<Open | null>(null);
  const current = useRef<Open | null>(null);
  const show = useCallback((next: Open | null) => {
    const before = current.current;
    current.current = next;
    setOpen(next);
    if (before !== null && before !== next) before.answer(false);
  }, []);
  const settle = (value: boolean) => {
    const was = current.current;
    current.current = null;
    setOpen(null);
    was?.answer(value);
  };

  const confirmDelete = useCallback((title: string) => new Promise<boolean>((answer) => show({ kind: 'delete', title, answer })), [show]);
  const confirmTransfer = useCallback((title: string, name: string) => new Promise<boolean>((answer) => show({ kind: 'transfer', title, name, answer })), [show]);
  const report = useCallback(
    (label: string, targetType: string, targetId: string) =>
      new Promise<boolean>((answer) =>
        show({ kind: 'report', label, target: { activityId, targetType: targetType === 'member' ? 'member' : 'workspace', targetId }, answer }),
      ),
    [show, activityId],
  );
  const api = useMemo(() => new ActivityApi(http), [http]);

  const element = (
    <>
      <DeleteProjectDialog open={open?.kind === 'delete'} title={open?.kind === 'delete' ? open.title : ''} onAnswer={settle} />
      <TransferOwnershipDialog
        open={open?.kind === 'transfer'}
        title={open?.kind === 'transfer' ? open.title : ''}
        name={open?.kind === 'transfer' ? open.name : ''}
        onAnswer={settle}
      />
      <ReportProjectSheet
        open={open?.kind === 'report'}
        api={api}
        label={open?.kind === 'report' ? open.label : ''}
        target={open?.kind === 'report' ? open.target : { activityId, targetType: 'workspace', targetId: '' }}
        onClose={settle}
      />
    </>
  );
  return { confirmDelete, confirmTransfer, report, element };
}
