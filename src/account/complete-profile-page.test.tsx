/*
 * Renders the profile page against a signed-in AuthService and checks what the user sees before,
 * during and after a save. Each test gets a fresh auth from beforeEach, and renderPage hands it to
 * the page through a ServiceRegistry and returns the navigator, so a test can spy on the same
 * object the page uses. The shared helpers look up the field and the button anew on each call.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../app-kit/service-registry';
import { renderWithServices, signedInAuth, usePageTestHooks } from '../../test-support/me-page-test-kit';
import { ApiException } from '../net/api-exception';
import { AuthService } from './auth-service';
import { CompleteProfilePage } from './complete-profile-page';

// The animated brand scene is the scaffold's business; here it only slows every query down.
vi.mock('../app-kit/auth-brand-scene', () => ({ AuthBrandScene: () => null }));

usePageTestHooks();

let auth: AuthService;

beforeEach(() => {
  Object.defineProperty(window, 'visualViewport', { value: null, configurable: true });
  auth = signedInAuth();
});

function renderPage() {
  return renderWithServices(<CompleteProfilePage />, new ServiceRegistry().provide(AuthService, auth));
}

const field = () => screen.getByLabelText<HTMLInputElement>('显示名称', { selector: 'input' });
/**
 * The async act lets the promise chain started by the tap settle before the next assertion reads
 * the screen.
 */
const submit = () => act(async () => fireEvent.click(screen.getByTestId('auth-primary').querySelector('[role="button"]')!));

describe('CompleteProfilePage', () => {
  it('opens with the stored name in the field and the preview', () => {
    renderPage();
    expect(field().value).toBe('阿林');
    expect(screen.getByTestId('profile-initial').textContent).toBe('阿');
    expect(screen.getByTestId('profile-preview-card').textContent).toContain('阿林');
  });

  it('stops the field at 20 characters and previews an emoji initial whole', () => {
    renderPage();
    // The emoji is four code points joined into one visible character, so the input has 34 code
    // points and the field keeps the emoji plus 16 of the 30 others.
    fireEvent.change(field(), { target: { value: '👩🏽‍💻' + '名'.repeat(30) } });
    expect([...field().value].length).toBe(20);
    expect(screen.getByTestId('profile-initial').textContent).toBe('👩🏽‍💻');
  });

  it('a failed save shows its message and leaves the screen idle with its text', async () => {
    vi.spyOn(auth.userApi, 'updateCurrentUser').mockRejectedValue(new ApiException('网络连接失败，请检查网络'));
    const navigator = renderPage();
    fireEvent.change(field(), { target: { value: '新名字' } });
    await submit();
    expect(await screen.findByText('更新资料失败: 网络连接失败，请检查网络')).toBeTruthy();
    expect(field().value).toBe('新名字');
    // An idle button shows that the busy flag was cleared after the failure as well.
    expect(screen.getByTestId('auth-primary').getAttribute('aria-busy')).toBe('false');
    expect(auth.currentUser?.name).toBe('阿林');
    expect(navigator.go).not.toHaveBeenCalled();
  });
});
