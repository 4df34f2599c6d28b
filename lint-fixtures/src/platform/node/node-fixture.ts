// The Node adapters never import the browser adapters (the `websocket` port is not `web/`).
import { WebCrypto } from '../web/web-crypto'; // ✗ adapters-apart
import { WebSqlite } from '../../platform/web/web-sqlite'; // ✗ adapters-apart
import type { WebSocketPort } from '../websocket';
import { NodeCrypto } from './node-crypto';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'; // ✗ logic-no-dom

export const nodeFixture = [WebCrypto, WebSqlite, NodeCrypto, sqlite3InitModule];
export type Port = WebSocketPort;
