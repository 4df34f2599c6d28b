// Logic (.ts) reaches no view (.tsx): import/extensions flags it (writing `.tsx` is a tsc error).
import { ChatView } from './chat-view'; // ✗ import/extensions
import { chatLogic } from './chat-logic';

export const chatViewState = [ChatView, chatLogic];
