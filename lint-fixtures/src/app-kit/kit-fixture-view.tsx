// Its views neither.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { ChatPage } from '../chat/views/chat-page'; // ✗ kit-below-features
import { MePage } from '../me/me-page'; // ✗ kit-below-features
import { useLayoutType } from './use-layout-type';

export function KitFixtureView() {
  // The array wrapper matters: useState would call a bare function as its initializer, but it
  // stores an array untouched, so the box shows 3.
  const [parts] = useState([ChatPage, MePage, useLayoutType]);
  return <Box>{parts.length}</Box>;
}
