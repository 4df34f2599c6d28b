// The kit sits below every feature room: none of them, nor the root, nor the office rooms.
import { AppInitializer } from '../app/app-initializer'; // ✗ kit-below-features
import type { AuthService } from '../account/auth-service'; // ✗ kit-below-features
import { ZPIMService } from '../im/service/zp-im-service'; // ✗ kit-below-features
import { FolderManager } from '../contacts/folder-manager'; // ✗ kit-below-features
import { NotificationService } from '../notifications/notification-service'; // ✗ kit-below-features
import { WorkshopStore } from '../workshop/workshop-store'; // ✗ kit-below-features
import { BlockTree } from '../pages/engine/block-tree'; // ✗ kit-below-features
import { useState } from 'react'; // ✗ logic-no-dom
import { ManualClock } from '../../test-support/manual-clock'; // ✗ src-no-test-kits
import { ZPIM } from '../im/zp-im';
import type { ApiService } from '../net/api-service';
import { logInfo } from '../common/log';
import { platform } from '../platform/platform';
import { ServiceRegistry } from './service-registry';

export const kitFixture = [AppInitializer, ZPIMService, FolderManager, NotificationService, WorkshopStore, BlockTree, useState, ManualClock, ZPIM, logInfo, platform, ServiceRegistry];
export type Parts = AuthService | ApiService;
