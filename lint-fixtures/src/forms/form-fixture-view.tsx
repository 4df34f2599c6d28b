// Their views the same.
import { useState } from 'react';
import { ChatView } from '../chat/views/chat-view'; // ✗ office-rooms-apart
import { CheckinCard } from '../checkins/views/checkin-card'; // ✗ office-rooms-apart
import { HomeShell } from '../app/home-shell'; // ✗ root-alone
import { ProjectHeader } from '../workshop/views/project-header';
import { HomeFrame } from '../app-kit/home-frame';

export function FormFixtureView() {
  // Components are held uncalled, as values in an array, so nothing from the other rooms is
  // rendered; with five entries the paragraph reads 5.
  const [parts] = useState([ChatView, CheckinCard, HomeShell, ProjectHeader, HomeFrame]);
  return <p>{parts.length}</p>;
}
