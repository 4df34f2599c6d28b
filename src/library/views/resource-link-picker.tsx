/*
 * Lets the user choose the task or document that a library resource is linked to, in a bottom
 * sheet that answers a promise. The hook's ask stores the resource, a loader and the promise's
 * resolver; while they are held, the drawer mounts the picker, which loads the targets once and
 * filters them by tab and search text. Every way out passes through one close function, which
 * settles the promise and then clears the request, unmounting the picker.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AccountTreeRounded from '@mui/icons-material/AccountTreeRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useRef, useState } from 'react';
import { PressableCard } from '../../common/pressable-card';
import { withOpacity } from '../../common/parse-hex-color';
import { SearchField } from '../../common/search-field';
import { useAppPalette } from '../../common/use-app-palette';
import { NO_LINK_TARGET, type ActivityResource, type ResourceLinkTarget } from '../activity-resource';
import { emptyLinkText, filterLinkTargets, initialLinkKind } from '../resource-link-targets';

/**
 * Background of the row that is already linked, chosen by palette.isDark.
 */
const CHOSEN = { light: '#E3ECFF', dark: '#172E59' };

/**
 * The targets exist only in the done case, so the compiler stops the view from reading a list that
 * is still loading or has failed.
 */
type Load = { state: 'running' } | { state: 'failed' } | { state: 'done'; targets: ResourceLinkTarget[] };

/**
 * Holds no state: the picker owns the chosen kind and passes it back in as selected.
 */
function LinkPickerTab({ selected, icon: Icon, label, onTap }: { selected: boolean; icon: SvgIconComponent; label: string; onTap: () => void }) {
  const palette = useAppPalette();
  return (
    <div role="tab" aria-selected={selected} data-testid="link-tab" style={{ flex: 1 }}>
      <PressableCard onTap={onTap} radius={14} style={{ background: selected ? palette.accent : palette.card, border: `1px solid ${selected ? palette.accent : palette.border}`, transition: 'background 190ms, border-color 190ms' }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, padding: '10px 0', color: selected ? '#FFFFFF' : palette.text }}>
          <Icon style={{ fontSize: 18, color: selected ? '#FFFFFF' : palette.muted }} />
          <span style={{ fontWeight: 800 }}>{label}</span>
        </div>
      </PressableCard>
    </div>
  );
}

interface PickerProps {
  /**
   * Must keep its identity while the sheet is open, because the picker loads again whenever it
   * receives a different function.
   */
  load: () => Promise<ResourceLinkTarget[]>;
  /**
   * Together with linkedId this names the present link. It picks the first tab and marks the
   * linked row, and an empty value hides the unlink tile.
   */
  linkedType: string;
  linkedId: string;
  /**
   * Takes one of three answers: a chosen target, NO_LINK_TARGET to remove the link, or null to
   * leave things as they are. The last two must not be mixed up, since null means the user only
   * closed the sheet.
   */
  onClose: (target: ResourceLinkTarget | null) => void;
}

/** The sheet's content: it loads once when opened and keeps the result; only "重试" loads again. */
function ResourceLinkPicker({ load, linkedType, linkedId, onClose }: PickerProps) {
  const palette = useAppPalette();
  // The present link decides only the tab shown first; after that the tabs alone change it.
  const [kind, setKind] = useState(() => initialLinkKind(linkedType));
  const [search, setSearch] = useState('');
  const [loaded, setLoaded] = useState<Load>({ state: 'running' });
  // True while the picker is mounted. A load that ends after the sheet has closed is ignored.
  const open = useRef(true);
  // Goes back to running first, so a retry replaces the failure text with the placeholders at
  // once. It depends on load alone, which keeps the effect below from starting over on each
  // keystroke in the search field.
  const run = useCallback(() => {
    setLoaded({ state: 'running' });
    load().then(
      (targets) => open.current && setLoaded({ state: 'done', targets }),
      () => open.current && setLoaded({ state: 'failed' }),
    );
  }, [load]);
  useEffect(() => {
    // Set here as well as in useRef, because React's StrictMode runs the effect, its cleanup and
    // the effect again on the same ref in development. Without this line the flag would stay false
    // and each result would be dropped.
    open.current = true;
    run();
    return () => {
      open.current = false;
    };
  }, [run]);

  let list;
  if (loaded.state === 'running')
    list = (
      <div data-testid="link-placeholders" style={{ display: 'flex', flexDirection: 'column', gap: 9 }}>
        {[0, 1, 2, 3, 4].map((i) => (
          <div key={i} style={{ height: 72, borderRadius: 16, background: withOpacity(palette.muted, 0.12) }} />
        ))}
      </div>
    );
  else if (loaded.state === 'failed')
    list = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, paddingTop: 40, color: palette.muted }}>
        <CloudOffOutlined style={{ fontSize: 40 }} />
        <span>关联对象暂时无法加载</span>
        <Button variant="outlined" onClick={run}>
          重试
        </Button>
      </div>
    );
  else {
    // Filters the loaded targets anew on each render, so changing the tab or typing needs no
    // further request.
    const shown = filterLinkTargets(loaded.targets, kind, search);
    list =
      shown.length === 0 ? (
        <div style={{ textAlign: 'center', paddingTop: 40, color: palette.muted }}>{emptyLinkText(kind, search)}</div>
      ) : (
        <div role="list" style={{ display: 'flex', flexDirection: 'column', gap: 9 }}>
          {shown.map((t) => {
            // Kind and id are compared together because an id need not be unique across kinds.
            // With a link to task 7, a page whose id is also 7 is not marked; the row's key joins
            // both parts for the same reason, giving "task:7" and "page:7".
            const chosen = t.kind === linkedType && t.id === linkedId;
            const Icon = t.kind === 'task' ? TaskAltRounded : DescriptionOutlined;
            return (
              <div role="listitem" key={t.kind + ':' + t.id} data-testid="link-target" data-target={t.id} data-chosen={chosen ? 'true' : 'false'}>
                <PressableCard onTap={() => onClose(t)} radius={16} style={{ background: chosen ? (palette.isDark ? CHOSEN.dark : CHOSEN.light) : palette.card, border: `1px solid ${chosen ? palette.accent : palette.border}` }}>
                  <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12 }}>
                    <span style={{ width: 40, height: 40, flex: 'none', borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', background: chosen ? palette.accent : withOpacity(palette.accent, 0.1), color: chosen ? '#FFFFFF' : palette.accent }}>
                      <Icon style={{ fontSize: 21 }} />
                    </span>
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <div style={{ fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{t.title}</div>
                      <div style={{ fontSize: 11, color: palette.muted }}>{t.status}</div>
                    </div>
                    {chosen ? <CheckCircleRounded style={{ color: palette.accent }} /> : <ChevronRightRounded style={{ color: palette.muted }} />}
                  </div>
                </PressableCard>
              </div>
            );
          })}
        </div>
      );
  }

  // The height is fixed, so the sheet does not jump between placeholders, failure and results.
  // Only the list at the bottom scrolls, which keeps the search field, tabs and unlink tile in
  // reach.
  return (
    <div data-testid="link-picker" style={{ height: '86vh', width: '100%', maxWidth: 760, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 16px 16px', boxSizing: 'border-box', background: palette.page, color: palette.text, borderRadius: '22px 22px 0 0' }}>
      <div aria-hidden style={{ width: 40, height: 4, borderRadius: 2, background: palette.border, alignSelf: 'center' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ width: 42, height: 42, flex: 'none', borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', background: withOpacity(palette.accent, 0.12), color: palette.accent }}>
          <AccountTreeRounded />
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 900 }}>关联工作现场</div>
          <div style={{ fontSize: 12, color: palette.muted }}>把资料放回对应的任务或共创文档</div>
        </div>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => onClose(null)}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </div>
      <SearchField value={search} onChange={setSearch} label="搜索任务或文档" clearLabel="清除搜索" />
      <div role="tablist" style={{ display: 'flex', gap: 9 }}>
        <LinkPickerTab selected={kind === 'task'} icon={TaskAltRounded} label="任务" onTap={() => setKind('task')} />
        <LinkPickerTab selected={kind === 'page'} icon={DescriptionOutlined} label="共创文档" onTap={() => setKind('page')} />
      </div>
      {linkedType !== '' && (
        <PressableCard onTap={() => onClose(NO_LINK_TARGET)} radius={16} testId="unlink-tile" style={{ background: palette.card, border: `1px solid ${palette.border}` }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12 }}>
            <LinkOffRounded style={{ color: '#D96655' }} />
            <div style={{ flex: 1 }}>
              <div style={{ fontWeight: 800 }}>取消当前关联</div>
              <div style={{ fontSize: 12, color: palette.muted }}>资料仍会保留在当前目录</div>
            </div>
            <ChevronRightRounded style={{ color: palette.muted }} />
          </div>
        </PressableCard>
      )}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{list}</div>
    </div>
  );
}

/**
 * One open question. While it is held the drawer is open, and null means that nothing is being
 * asked.
 */
interface Asked {
  resource: ActivityResource;
  load: () => Promise<ResourceLinkTarget[]>;
  /**
   * The resolver of the promise that ask returned, so the answer goes straight to whoever is
   * waiting for it.
   */
  answer: (target: ResourceLinkTarget | null) => void;
}

/** The picker as a modal bottom sheet that answers a promise. */
export function useResourceLinkPicker() {
  const [asked, setAsked] = useState<Asked | null>(null);
  // The executor runs at once, so the sheet is requested before ask returns. The empty dependency
  // list is enough because it uses only setAsked, which React keeps stable, and a caller may hold
  // on to ask across renders.
  const ask = useCallback(
    (resource: ActivityResource, load: () => Promise<ResourceLinkTarget[]>) => new Promise<ResourceLinkTarget | null>((answer) => setAsked({ resource, load, answer })),
    [],
  );
  // Answers before clearing, as the resolver is part of the request being cleared. With no request
  // held, the optional call does nothing.
  const close = (target: ResourceLinkTarget | null) => {
    asked?.answer(target);
    setAsked(null);
  };
  // A click on the backdrop and the Escape key arrive through the drawer's onClose and count as
  // null, just like the close button in the sheet.
  const element = (
    <Drawer anchor="bottom" open={asked !== null} onClose={() => close(null)} slotProps={{ paper: { sx: { background: 'transparent', boxShadow: 'none' } } }}>
      {asked !== null && <ResourceLinkPicker load={asked.load} linkedType={asked.resource.linked_type} linkedId={asked.resource.linked_id} onClose={close} />}
    </Drawer>
  );
  // The caller has to render element. Without it no sheet appears, and the promise from ask stays
  // pending.
  return { ask, element };
}
