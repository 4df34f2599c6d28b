// The page engine: no React, MUI or DOM-only module, nothing of the pages views nor of the projects room; still an office room.
import { useState } from 'react'; // ✗ page-engine-pure
import Box from '@mui/material/Box'; // ✗ page-engine-pure
import { Window } from 'happy-dom'; // ✗ page-engine-pure
import { editorSelection } from '../views/editor-selection'; // ✗ page-engine-pure
import { TableStore } from '../../tables/table-store'; // ✗ office-rooms-apart
import { ManualClock } from '../../../test-support/manual-clock'; // ✗ src-no-test-kits
import { ProjectStore } from '../../workshop/project-store'; // ✗ page-engine-pure
import { ChangeNoticeQueue } from '../../common/change-notice-queue';
import { logInfo } from '../../common/log';
import { blockTree } from './block-tree';

export const blockEngine = [useState, Box, Window, editorSelection, TableStore, ManualClock, ProjectStore, ChangeNoticeQueue, logInfo, blockTree];
