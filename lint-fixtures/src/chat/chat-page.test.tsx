// View tests may import anything: React, Testing Library, test-support, devserver.
import { render } from '@testing-library/react';
import { renderMePage } from '../../test-support/me-page-test-kit';
import { useDevServer } from '../../devserver/dev-server-test-kit';
import { ChatPage } from './chat-page';

export const chatPageTest = [render, renderMePage, useDevServer, ChatPage];
