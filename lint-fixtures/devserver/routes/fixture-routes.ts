// devserver imports no view: no React, no MUI, no .tsx module.
import { renderToString } from 'react-dom/server'; // ✗ devserver-no-views
import { createElement } from 'react'; // ✗ devserver-no-views
import Button from '@mui/material/Button'; // ✗ devserver-no-views
import { ChatView } from '../../src/chat/chat-view'; // ✗ import/extensions
import { chatLogic } from '../../src/chat/chat-logic';
import { PacketCodec } from '../../src/im/wire/packet-codec';
import Database from 'better-sqlite3';

export const routes = [renderToString, createElement, Button, ChatView, chatLogic, PacketCodec, Database];
