// An office room may import src/workshop, never the other office rooms, chat, calls or contacts.
import { ProjectStore } from '../workshop/project-store';
import { BlockTree } from '../pages/engine/block-tree'; // ✗ office-rooms-apart
import { LibraryStore } from '../library/library-store'; // ✗ office-rooms-apart
import { FriendApi } from '../contacts/friend-api'; // ✗ office-rooms-apart
import { ALL_ROUTES } from '../app/route-table'; // ✗ root-alone
import { useState } from 'react'; // ✗ logic-no-dom
import { ManualClock } from '../../test-support/manual-clock'; // ✗ src-no-test-kits
import { routeArgs } from '../app-kit/route-args';
import { MediaUrl } from '../media/media-url';
import { InboxState } from './inbox/inbox-state';

export const documentFixture = [ProjectStore, BlockTree, LibraryStore, FriendApi, ALL_ROUTES, useState, ManualClock, routeArgs, MediaUrl, InboxState];
