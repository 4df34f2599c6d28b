// A view: it may import React and MUI.
import { useState } from 'react';
import Button from '@mui/material/Button';

export function ChatView() {
  const [n] = useState(0);
  return <Button>{n}</Button>;
}
