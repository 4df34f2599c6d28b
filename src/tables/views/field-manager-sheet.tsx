/*
 * Shows a table's fields as a reorderable list and reports a single outcome through onDone: null
 * when closed, or a result to add, edit, delete or save the order. The working order lives in a
 * FieldManagerState, which both dragging a row and pressing its arrows change. That object is
 * mutated outside React state, so the sheet depends on useNotified(state) to redraw. Rows hold no
 * order of their own: they get their field, their position flags and callbacks bound to their
 * current index.
 */
import { closestCenter, DndContext, KeyboardSensor, MouseSensor, TouchSensor, useDraggable, useDroppable, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import SyncRounded from '@mui/icons-material/SyncRounded';
import ViewColumnRounded from '@mui/icons-material/ViewColumnRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { withOpacity } from '../../common/parse-hex-color';
import { StatusChip } from '../../common/status-chip';
import { useAppPalette } from '../../common/use-app-palette';
import { useNotified } from '../../workshop/views/use-notified';
import type { DataTable, DataTableField } from '../data-table-records';
import { catalogueType, catalogueTypeLabel, FieldManagerState, type FieldManagerResult } from '../field-editor-state';
import { fieldIcon } from './data-table-pieces';
import { GrabHandle, SheetHeader } from './table-sheet-kit';

export function FieldManagerSheet({ table, onDone }: { table: DataTable; onDone: (result: FieldManagerResult | null) => void }) {
  const palette = useAppPalette();
  // Built once per mount by the lazy initializer, so a later render with another table prop does
  // not replace the order being worked on.
  const [state] = useState(() => new FieldManagerState(table));
  useNotified(state);
  // A mouse must travel 4 px before a drag begins, so a plain click on the handle moves nothing.
  // Touch starts without a delay, which works because the handle sets touchAction to none and the
  // browser does not scroll from it.
  const sensors = useSensors(useSensor(MouseSensor, { activationConstraint: { distance: 4 } }), useSensor(TouchSensor, { activationConstraint: { delay: 0, tolerance: 4 } }), useSensor(KeyboardSensor));
  // Read again on every render, so the indexes used in onDragEnd and in the row callbacks match
  // the order on screen.
  const fields = state.fields;
  const changed = state.isOrderChanged;
  const onDragEnd = (e: DragEndEvent) => {
    // Released with no drop target, the row goes back and the order stays as it was.
    if (e.over === null) return;
    // The dragged id is a bare field id, while the target id carries the 'drop:' prefix, hence two
    // different comparisons. With fields a, b, c, dropping a on c gives active 'a' and over
    // 'drop:c', so from is 0, to is 2 and dragField(0, 2) runs.
    const from = fields.findIndex((f) => f.field_id === e.active.id);
    const to = fields.findIndex((f) => 'drop:' + f.field_id === e.over!.id);
    // findIndex gives -1 for an id no longer in the list; such a drop is ignored rather than
    // passed on as an index.
    if (from >= 0 && to >= 0) state.dragField(from, to);
  };
  // The add, edit and delete results come from static methods that do not see this instance, so
  // only saveOrder() carries the rearranged order out. Its button stays disabled until the order
  // differs.
  return (
    <div data-testid="field-manager" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <GrabHandle />
      <SheetHeader
        icon={ViewColumnRounded}
        title="管理字段"
        subtitle={fields.length + ' 个字段 · 拖动调整记录填写顺序'}
        onClose={() => onDone(null)}
        action={
          <Button startIcon={<AddRounded />} onClick={() => onDone(FieldManagerState.add())} sx={{ fontWeight: 800, flex: 'none' }}>
            添加
          </Button>
        }
      />
      <div style={{ height: 1, background: palette.border, flex: 'none' }} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px', display: 'flex', flexDirection: 'column', gap: 9 }}>
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          {fields.map((f, i) => (
            <FieldManagerRow
              key={f.field_id}
              field={f}
              first={i === 0}
              last={i === fields.length - 1}
              onUp={() => state.moveField(i, i - 1)}
              onDown={() => state.moveField(i, i + 1)}
              onEdit={() => onDone(FieldManagerState.forField('edit', f))}
              onDelete={() => onDone(FieldManagerState.forField('delete', f))}
            />
          ))}
        </DndContext>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 18px 14px', borderTop: `1px solid ${palette.border}`, flex: 'none' }}>
        <span data-testid="field-order-hint" style={{ flex: 1, fontSize: '0.8125rem', color: changed ? palette.accent : palette.muted }}>
          {changed ? '字段顺序已调整，保存后团队同步生效' : '主字段不可删除，其余字段可随时停用或调整'}
        </span>
        <Button variant="contained" disabled={!changed} startIcon={<SyncRounded />} onClick={() => onDone(state.saveOrder())} sx={{ borderRadius: '14px', fontWeight: 800, flex: 'none' }}>
          保存顺序
        </Button>
      </div>
    </div>
  );
}

/**
 * One row is both the thing dragged and a place to drop on. The first and last flags disable the
 * arrow at each end, which keeps moveField from being asked for index -1 or one past the end. A
 * primary field gets a disabled lock in place of the delete button.
 */
function FieldManagerRow({ field, first, last, onUp, onDown, onEdit, onDelete }: { field: DataTableField; first: boolean; last: boolean; onUp: () => void; onDown: () => void; onEdit: () => void; onDelete: () => void }) {
  const palette = useAppPalette();
  const drag = useDraggable({ id: field.field_id });
  // The prefix keeps this id distinct from the draggable id of the same field; onDragEnd builds
  // the same string, so the two must change together.
  const drop = useDroppable({ id: 'drop:' + field.field_id });
  const Icon = fieldIcon(catalogueType(field.field_type), true);
  // Null unless the row is being moved, and then no transform is set. An offset of x 0 and y 52
  // becomes translate3d(0px, 52px, 0) with a slight enlargement; the list itself is reordered only
  // on drop.
  const t = drag.transform;
  // Also keeps the accent border off the dragged row, which can be its own nearest drop target
  // while it has barely moved.
  const dragging = drag.isDragging;
  // The drag listeners sit on the handle alone, so the buttons stay clickable and the list can
  // still be scrolled by touching the rest of the row.
  return (
    <div
      ref={(el) => {
        // Both hooks need this same element: one moves it, the other measures it as a target.
        // Dropping either call would break dragging from the row or dropping onto it.
        drag.setNodeRef(el);
        drop.setNodeRef(el);
      }}
      data-testid="field-row"
      data-field={field.name}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '8px 6px 8px 4px',
        borderRadius: dragging ? 17 : 16,
        background: palette.card,
        border: `1px solid ${drop.isOver && !dragging ? palette.accent : palette.border}`,
        boxShadow: dragging ? `0 8px 24px ${palette.shadow}` : 'none',
        transform: t === null ? undefined : `translate3d(${t.x}px, ${t.y}px, 0) scale(1.018)`,
        zIndex: dragging ? 2 : undefined,
        position: 'relative',
      }}
    >
      <span {...drag.listeners} {...drag.attributes} aria-label={'拖动' + field.name} style={{ cursor: 'grab', touchAction: 'none', display: 'flex', color: palette.muted, padding: 4 }}>
        <DragIndicatorRounded />
      </span>
      <span style={{ width: 38, height: 38, flex: 'none', borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', background: withOpacity(palette.accent, 0.1), color: palette.accent }}>
        <Icon fontSize="small" />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <b style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{field.name}</b>
          {field.is_primary && <StatusChip text="主字段" color={palette.accent} />}
        </div>
        <div style={{ fontSize: '0.75rem', color: palette.muted }}>{catalogueTypeLabel(field.field_type) + (field.required ? ' · 必填' : '')}</div>
      </div>
      <RowButton title="上移字段" disabled={first} onClick={onUp} icon={<ArrowUpwardRounded fontSize="small" />} />
      <RowButton title="下移字段" disabled={last} onClick={onDown} icon={<ArrowDownwardRounded fontSize="small" />} />
      <RowButton title="编辑字段" disabled={false} onClick={onEdit} icon={<EditRounded fontSize="small" />} />
      {field.is_primary ? (
        <RowButton title="主字段不可删除" disabled onClick={onDelete} icon={<LockOutlined fontSize="small" />} />
      ) : (
        <RowButton title="删除字段" disabled={false} onClick={onDelete} icon={<DeleteOutlineRounded fontSize="small" />} />
      )}
    </div>
  );
}

/**
 * The title serves twice, as the tooltip and as the accessible name, since the button holds
 * nothing but an icon.
 */
function RowButton({ title, disabled, onClick, icon }: { title: string; disabled: boolean; onClick: () => void; icon: React.ReactNode }) {
  // A disabled button takes no pointer events, so the tooltip sits on a wrapper.
  return (
    <Tooltip title={title}>
      <span>
        <IconButton size="small" aria-label={title} disabled={disabled} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}
