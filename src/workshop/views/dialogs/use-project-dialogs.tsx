import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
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
 * answers the open one no. An answer is given once the dialog or sheet has left the page, so the
 * step it allows (a deletion that leaves the screen, say) never races its closing. The report
 * sheet gets a client of its own over the shared HTTP service.
 */
export function useProjectDialogs(activityId: string): ProjectDialogs {
  const http = useServiceRead(ApiService);
  // What is shown stays until it has gone, so its texts do not change while it fades.
  const [shown, setShown] = useState<Open | null>(null);
  const [visible, setVisible] = useState(false);
  const asking = useRef<Open | null>(null);
  const closing = useRef<(() => void) | null>(null);

  const flushClosing = useCallback(() => {
    const run = closing.current;
    closing.current = null;
    run?.();
  }, []);
  const show = useCallback(
    (next: Open) => {
      flushClosing();
      const before = asking.current;
      asking.current = next;
      before?.answer(false);
      setShown(next);
      setVisible(true);
    },
    [flushClosing],
  );
  const settle = (value: boolean) => {
    const was = asking.current;
    if (was === null) return;
    asking.current = null;
    setVisible(false);
    closing.current = () => was.answer(value);
  };
  const exited = () => {
    flushClosing();
    if (asking.current === null) setShown(null);
  };
  // Gone with the screen: whatever waits gets its answer (the flows check the screen themselves).
  useEffect(
    () => () => {
      flushClosing();
      asking.current?.answer(false);
      asking.current = null;
    },
    [flushClosing],
  );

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
      <DeleteProjectDialog open={visible && shown?.kind === 'delete'} title={shown?.kind === 'delete' ? shown.title : ''} onAnswer={settle} onExited={exited} />
      <TransferOwnershipDialog
        open={visible && shown?.kind === 'transfer'}
        title={shown?.kind === 'transfer' ? shown.title : ''}
        name={shown?.kind === 'transfer' ? shown.name : ''}
        onAnswer={settle}
        onExited={exited}
      />
      <ReportProjectSheet
        open={visible && shown?.kind === 'report'}
        api={api}
        label={shown?.kind === 'report' ? shown.label : ''}
        target={shown?.kind === 'report' ? shown.target : { activityId, targetType: 'workspace', targetId: '' }}
        onClose={settle}
        onExited={exited}
      />
    </>
  );
  return { confirmDelete, confirmTransfer, report, element };
}
