/*
 * Renders the library's presentational components one at a time and checks what a user or a screen
 * reader gets from them: label text, badges, percentages and which callback fires. Two small
 * helpers serve the banner tests, `notice` building the data and `banner` rendering it with a spy.
 * The remaining tests build their props in place. Expected strings are spelled out in full, so a
 * change of wording in the components or their text helpers shows up here.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { createTheme } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { withOpacity } from '../../common/parse-hex-color';
import { usePageTestHooks } from '../../../test-support/me-page-test-kit';
import { ActivityEvent } from '../../workshop/activity-event';
import { ActivityResource } from '../activity-resource';
import type { ResourceChangeNotice } from '../resource-change-notices';
import { LibraryBreadcrumb, LibraryChangeNoticeBanner, LibraryResourceRow, LibraryUploadProgressCard } from './library-views';

usePageTestHooks({ muteConsole: true });

/**
 * Each field left out gets a default, so a case names just what it is about: by default 李四 created
 * the file b.docx at version 1. The event is built through `ActivityEvent.fromFrame`, so the
 * banner sees fields parsed as from a server frame.
 */
function notice(over: { action?: string; actorName?: string; actorUid?: string; name?: string; previousName?: string; kind?: string; version?: number } = {}): ResourceChangeNotice {
  const event = ActivityEvent.fromFrame(
    { type: 'activity.resource.changed', activity_id: 'a', payload: { action: over.action ?? 'created', entity_id: 'r', actor_uid: over.actorUid ?? 'u2', actor_name: over.actorName ?? '李四', version: over.version ?? 1 } },
    'a',
  )!;
  return { event, name: over.name ?? 'b.docx', previousName: over.previousName ?? '', kind: over.kind ?? 'file' };
}

/**
 * Returns the banner's root element with the dismiss spy. It looks the element up across the whole
 * document, so it expects no other banner to be rendered yet.
 */
const banner = (n: ResourceChangeNotice, waiting = 0) => {
  const onDismiss = vi.fn();
  render(<LibraryChangeNoticeBanner notice={n} waitingCount={waiting} onDismiss={onDismiss} />);
  return { el: screen.getByTestId('library-notice'), onDismiss };
};

describe('LibraryChangeNoticeBanner', () => {
  // The edge cases are the blank actor name, which falls back to 一位协作者 and its first character,
  // the lower-case name with an upper-case initial, and the last row, where a previous name equal
  // to the current one reads as a plain update and not as a rename.
  it.each([
    { n: notice({ actorName: '  ', action: 'created' }), label: '一位协作者新增了资料b.docx', letter: '一' },
    { n: notice({ actorName: 'alice', action: 'versioned', version: 4 }), label: 'alice上传了新版本b.docx', letter: 'A' },
    { n: notice({ action: 'deleted', kind: 'folder', name: '合同' }), label: '李四删除了目录合同', letter: '李' },
    { n: notice({ action: 'updated', previousName: 'b.docx' }), label: '李四整理了资料b.docx', letter: '李' },
  ])('reads $label', ({ n, label, letter }) => {
    const { el } = banner(n);
    expect(el.getAttribute('aria-label')).toBe(label);
    // The initial is the first text inside the banner, so the start of its text content is enough
    // to check it.
    expect(el.textContent?.startsWith(letter)).toBe(true);
  });

  it('shows the version of a file, not of a folder, and the pill only while more wait', () => {
    const { el } = banner(notice({ action: 'versioned', version: 4 }), 11);
    expect([within(el).queryByText('v4') !== null, within(el).getByTestId('notice-more').textContent]).toEqual([true, '+11']);
    // The first banner is still in the document, so the lookups below go through this render's own
    // container; a search of the whole screen would find the first one's v4.
    const folder = render(<LibraryChangeNoticeBanner notice={notice({ action: 'versioned', version: 4, kind: 'folder' })} waitingCount={0} onDismiss={() => undefined} />);
    expect([within(folder.container).queryByText('v4'), within(folder.container).queryByTestId('notice-more')]).toEqual([null, null]);
  });

  it('draws a deletion in the error colour whatever the actor, and closes from its button', () => {
    // The empty uid shows that the red does not depend on knowing who acted.
    const { el, onDismiss } = banner(notice({ action: 'deleted', actorUid: '' }));
    expect(el.style.border).toContain(withOpacity(createTheme().palette.error.main, 0.3));
    fireEvent.click(within(el).getByRole('button', { name: '收起动态' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('LibraryBreadcrumb', () => {
  it('reports the root as -1 and a crumb by its index; the current entry does not react', () => {
    const onSelect = vi.fn();
    render(<LibraryBreadcrumb path={[{ folderId: 'f1', name: '合同' }, { folderId: 'f2', name: '审批' }]} onSelect={onSelect} />);
    const crumbs = screen.getAllByTestId('crumb');
    expect(crumbs.map((c) => c.textContent)).toEqual(['全部资料', '合同', '审批']);
    // Clicks the last crumb as well. It is disabled and adds no call, which leaves -1 for the root
    // and 0 for 合同.
    crumbs.forEach((c) => fireEvent.click(c));
    expect(onSelect.mock.calls).toEqual([[-1], [0]]);
  });
});

describe('LibraryResourceRow and the upload card', () => {
  // A folder's subtitle ignores its version 3, and a missing version reads v0. The link type
  // 'other' shares the badge of 'page', while a missing one gives no badge. The uploader is added
  // just where a name is given.
  it.each([
    { r: { kind: 'folder', linked_type: 'task', latest_version: 3 }, subtitle: '资料目录', badge: '任务资料' },
    { r: { kind: 'file', linked_type: 'page', size_bytes: 0 }, subtitle: '0 B · v0', badge: '文档附件' },
    { r: { kind: 'file', linked_type: 'other', size_bytes: 2048, created_by_name: '张三', latest_version: 2 }, subtitle: '2.0 KB · v2 · 张三', badge: '文档附件' },
    { r: { kind: 'file' }, subtitle: '0 B · v0', badge: null },
  ])('$subtitle with badge $badge', ({ r, subtitle, badge }) => {
    const onTap = vi.fn();
    const onMore = vi.fn();
    render(<LibraryResourceRow resource={ActivityResource.fromJson({ resource_id: 'x', name: 'n', ...r })} highlighted={false} onTap={onTap} onMore={onMore} />);
    expect([screen.getByTestId('resource-subtitle').textContent, screen.queryByTestId('link-badge')?.textContent ?? null]).toEqual([subtitle, badge]);
    // The menu button lies beside the card, so its click must reach `onMore` without opening the
    // row.
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    expect([onMore.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
  });

  // Exactly 0 means no known progress yet. 0.004 already counts as progress although it rounds to
  // 0%, and 0.995 is 99.5, which rounds up to 100%.
  it.each([
    [0, '0%', true],
    [0.004, '0%', false],
    [0.995, '100%', false],
  ])('progress %d reads %s (indeterminate %s)', (progress, text, indeterminate) => {
    render(<LibraryUploadProgressCard fileName="a.pdf" progress={progress} />);
    const bar = screen.getByRole('progressbar', { name: '上传进度' });
    // The bar carries aria-valuenow just in its determinate form, so a missing attribute stands
    // for the indeterminate one.
    expect([screen.getByTestId('upload-percent').textContent, bar.getAttribute('aria-valuenow') === null]).toEqual([text, indeterminate]);
  });
});
