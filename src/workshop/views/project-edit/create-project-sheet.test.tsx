/*
 * Drives the create sheet through its rendered controls, with a real ActivityService and
 * ActivityApi over a fake HTTP layer. What the form sends is read from the recorded calls, and
 * what it reports from the onClose spy. Each test gets a fresh store and an empty call list, so a
 * count of requests covers that test alone.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithServices, usePageTestHooks } from '../../../../test-support/me-page-test-kit';
import { useTestPlatform } from '../../../../test-support/test-platform';
import { ServiceRegistry } from '../../../app-kit/service-registry';
import { Activity } from '../../activity';
import { ActivityApi } from '../../activity-api';
import { ActivityService } from '../../activity-service';
import { projectTemplateOf } from '../../project-templates';
import { FakeHttp, FakeSession, MemoryPreferences } from '../../workshop-test-kit';
import { CreateProjectSheet } from './create-project-sheet';

usePageTestHooks({ muteConsole: true });

let http: FakeHttp;
let store: ActivityService;

beforeEach(() => {
  useTestPlatform('/nonexistent', { preferences: new MemoryPreferences() });
  // The reply echoes the title that was sent and always carries the id "new", which is how the
  // first test recognises the created project in onClose.
  http = new FakeHttp((call) => ({ activity_id: 'new', title: (call.body as Record<string, unknown>)['title'], my_role: 'owner' }));
  store = new ActivityService(new ActivityApi(http), new FakeSession('u1'), { preferences: () => Promise.resolve(new MemoryPreferences()) });
});
afterEach(() => store.dispose());

/**
 * Renders the sheet already open and hands back the spy that receives its result.
 */
function open() {
  const onClose = vi.fn<(created: Activity | null) => void>();
  renderWithServices(<CreateProjectSheet open template={projectTemplateOf('research')} workshopId="" onClose={onClose} />, new ServiceRegistry().provide(ActivityService, store));
  return onClose;
}

describe('CreateProjectSheet', () => {
  it('picks a target date in the Chinese calendar, shows it, clears it, and creates with the picked day', async () => {
    const onClose = open();
    expect(screen.getByText('创建调研分析')).toBeTruthy();
    fireEvent.click(screen.getByTestId('project-target-date'));
    const picker = await screen.findByTestId('project-date-picker');
    // Weeks start on Monday in the Chinese calendar.
    expect(within(picker).getAllByRole('columnheader')[0]?.textContent).toBe('一');
    const today = new Date();
    // Days 15 and 16 exist in every month, so the cell is always there, and the picked day always
    // differs from today.
    const other = today.getDate() === 15 ? 16 : 15;
    fireEvent.click(within(picker).getByRole('gridcell', { name: String(other) }));
    // The async act lets the promise waiting on the picker settle, so the row below already shows
    // the new date.
    await act(async () => fireEvent.click(within(picker).getByRole('button', { name: '确定' })));
    const row = screen.getByTestId('project-target-date');
    // getMonth counts from 0, hence the + 1: March gives 2 and shows as 3.
    expect(row.textContent).toBe(`${today.getFullYear()}年${today.getMonth() + 1}月${other}日`);

    fireEvent.click(screen.getByRole('button', { name: '清除日期' }));
    // The same element is read again after clearing, which works because the row stays mounted and
    // only its content changes.
    expect(row.textContent).toBe('选择目标日期（可选）');
    fireEvent.click(row);
    fireEvent.click(within(await screen.findByTestId('project-date-picker')).getByRole('gridcell', { name: String(other) }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确定' })));

    // The blanks around the name are there on purpose: the request below must carry it trimmed.
    fireEvent.change(screen.getByTestId('project-name-input'), { target: { value: ' 访谈计划 ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '创建并进入项目' })));
    const body = http.calls[0]?.body as Record<string, unknown>;
    // The day goes out as its local midnight written in UTC; at UTC+8, the 15th becomes 16:00 on
    // the 14th. The expected value is built the same way, so the test holds in any time zone.
    expect(body).toMatchObject({ title: '访谈计划', cover_color: '#397F78', template_key: 'research', start_at: new Date(today.getFullYear(), today.getMonth(), other).toISOString() });
    expect(body).not.toHaveProperty('workshop_id');
    // Comparing the whole list of calls also proves that onClose ran exactly once.
    expect(onClose.mock.calls.map(([a]) => a?.activity_id)).toEqual(['new']);
  });

  it('a cancelled picker leaves the row as it was; a blank name is refused under the field', async () => {
    open();
    fireEvent.click(screen.getByTestId('project-target-date'));
    await act(async () => fireEvent.click(within(await screen.findByTestId('project-date-picker')).getByRole('button', { name: '取消' })));
    expect(screen.getByTestId('project-target-date').textContent).toBe('选择目标日期（可选）');
    fireEvent.change(screen.getByTestId('project-name-input'), { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '创建并进入项目' })));
    // getByText throws when the message is missing, so the first value stands for its presence;
    // the 0 shows that the refusal came before any request.
    expect([screen.getByText('请输入项目名称') !== null, http.calls.length]).toEqual([true, 0]);
  });

  it('counts the name up to 80 characters and takes no more', () => {
    open();
    const input = screen.getByTestId('project-name-input') as HTMLInputElement;
    // Each emoji is two UTF-16 units, so 80 of them have a length of 160; the limit must count
    // code points, or it would stop at 40.
    fireEvent.change(input, { target: { value: '😀'.repeat(81) } });
    expect([input.value, screen.getByTestId('project-name-counter').textContent]).toEqual(['😀'.repeat(80), '80/80']);
  });
});
