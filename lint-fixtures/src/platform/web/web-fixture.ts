// The browser adapters may use DOM-only modules, never React or MUI, never the Node adapters.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { NodeCrypto } from '../node/node-crypto'; // ✗ adapters-apart
import { NodeSqlite } from '../../platform/node/node-sqlite'; // ✗ adapters-apart
import { createRoot } from 'react-dom/client'; // ✗ logic-no-dom
import Box from '@mui/material/Box'; // ✗ logic-no-dom
import type { WebSocketPort } from '../websocket';
import { WebCrypto } from './web-crypto';

export const webFixture = [sqlite3InitModule, NodeCrypto, NodeSqlite, createRoot, Box, WebCrypto];
export type Port = WebSocketPort;
