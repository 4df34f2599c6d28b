// The library's root files: the same rule, one folder up; the other src rules still apply.
import { ZPIMService } from './service/zp-im-service'; // ✗ im-library-alone
import { FolderManager } from '../app/folder-manager'; // ✗ im-library-alone
import { IpListDownloader } from '../net/ip-list-downloader'; // ✗ im-library-alone
import { parseServerJson } from '../net/server-json';
import { useState } from 'react'; // ✗ logic-no-dom
import { ManualClock } from '../../test-support/manual-clock'; // ✗ src-no-test-kits
import { ZPOptions } from './zp-options';

export const fixture = [ZPIMService, FolderManager, IpListDownloader, parseServerJson, useState, ManualClock, ZPOptions];
