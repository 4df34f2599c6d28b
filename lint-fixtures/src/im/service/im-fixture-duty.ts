// The app's IM service may import the kit, the account and the server line service, never the
// app's root; it is still logic and still src.
import type { FolderManagerPort } from '../../app-kit/service-ports';
import { AppInitializer } from '../../app/app-initializer'; // ✗ root-alone
import { UserApi } from '../../account/user-api';
import { IpSwitchService } from '../../net/ip-switch-service';
import { ZPIM } from '../zp-im';
import { useEffect } from 'react'; // ✗ logic-no-dom
import { ManualClock } from '../../../test-support/manual-clock'; // ✗ src-no-test-kits

export const duty = [AppInitializer, UserApi, IpSwitchService, ZPIM, useEffect, ManualClock];
export type Port = FolderManagerPort;
