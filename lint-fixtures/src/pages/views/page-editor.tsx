// The editor views beside the engine use it and React; the office rules still hold.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { ChatView } from '../../chat/views/chat-view'; // ✗ office-rooms-apart
import { blockEngine } from '../engine/block-engine';
import { ProjectStore } from '../../workshop/project-store';

export function PageEditor() {
  const [parts] = useState([ChatView, blockEngine, ProjectStore]);
  return <Box>{parts.length}</Box>;
}
