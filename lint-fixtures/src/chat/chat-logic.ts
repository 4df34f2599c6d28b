// Logic (.ts) imports no React, MUI or DOM-only module.
import { useState } from 'react'; // ✗ logic-no-dom
import { createRoot } from 'react-dom/client'; // ✗ logic-no-dom
import { useNavigate } from 'react-router'; // ✗ logic-no-dom
import { Virtuoso } from 'react-virtuoso'; // ✗ logic-no-dom
import Button from '@mui/material/Button'; // ✗ logic-no-dom
import styled from '@emotion/styled'; // ✗ logic-no-dom
import type { ReactNode } from 'react'; // ✗ logic-no-dom
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'; // ✗ logic-no-dom
import { logInfo } from '../common/log';
import axios from 'axios';

export const chatLogic = [useState, createRoot, useNavigate, Virtuoso, Button, styled, sqlite3InitModule, logInfo, axios];
export type Node = ReactNode;
