// The app's IM service may import the app, the account and the server line service; it is
// still logic and still src.
import type { FolderManagerPort } from '../../app/service-ports';
import { UserApi } from '../../account/user-api';
import { IpSwitchService } from '../../net/ip-switch-service';
import { ZPIM } from '../zp-im';
import { useEffect } from 'react'; // ✗ logic-no-dom
import { ManualClock } from '../../../test-support/manual-clock'; // ✗ src-no-test-kits

export const duty = [UserApi, IpSwitchService, ZPIM, useEffect, ManualClock];
export type Port = FolderManagerPort;
