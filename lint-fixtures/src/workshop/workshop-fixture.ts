// The projects room: the office rooms build on it, so it imports none of them, nor chat, calls
// or contacts; the IM service and the account are below it.
import { BlockTree } from '../pages/engine/block-tree'; // ✗ office-rooms-apart
import { DocumentStore } from '../documents/document-store'; // ✗ office-rooms-apart
import { TableStore } from '../tables/table-store'; // ✗ office-rooms-apart
import { FormStore } from '../forms/form-store'; // ✗ office-rooms-apart
import { CheckinStore } from '../checkins/checkin-store'; // ✗ office-rooms-apart
import { LibraryStore } from '../library/library-store'; // ✗ office-rooms-apart
import { ChatMessageWindow } from '../chat/chat-message-window'; // ✗ office-rooms-apart
import { CallManager } from '../calls/call-manager'; // ✗ office-rooms-apart
import { FriendApi } from '../contacts/friend-api'; // ✗ office-rooms-apart
import Button from '@mui/material/Button'; // ✗ logic-no-dom
import { ZPIMService } from '../im/service/zp-im-service';
import { AuthService } from '../account/auth-service';
import { ServiceRegistry } from '../app-kit/service-registry';
import { ProjectStore } from './project-store';

export const workshopFixture = [BlockTree, DocumentStore, TableStore, FormStore, CheckinStore, LibraryStore, ChatMessageWindow, CallManager, FriendApi, Button, ZPIMService, AuthService, ServiceRegistry, ProjectStore];
