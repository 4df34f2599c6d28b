// The chat side shows office screens only as the root hands them in through the kit.
import { useState } from 'react';
import { WorkNotificationsPage } from '../../workshop/views/inbox/work-notifications-page'; // ✗ chat-side-no-office
import { OfficeInboxService } from '../../workshop/inbox/office-inbox-service'; // ✗ chat-side-no-office
import { FormCard } from '../../forms/views/form-card'; // ✗ chat-side-no-office
import { useWorkNotificationsScreen } from '../../app-kit/work-notifications-port';
import { ChatView } from '../../chat/views/chat-view';

export function ContactsFixturePage() {
  const [parts] = useState([WorkNotificationsPage, OfficeInboxService, FormCard, useWorkNotificationsScreen, ChatView]);
  return <p>{parts.length}</p>;
}
