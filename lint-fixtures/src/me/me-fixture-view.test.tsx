// View tests may import anything but the root.
import { render } from '@testing-library/react';
import { AppRoot } from '../app/app-root'; // ✗ root-alone
import { renderWithServices } from '../../test-support/me-page-test-kit';

export const meViewTest = [render, AppRoot, renderWithServices];
