// The library's tests: no app rooms and no React either, but test-support, devserver and the
// IM service's API clients are theirs to use.
import { AppInitializer } from '../../app/app-initializer'; // ✗ im-library-alone
import { reportIpInfo } from '../../net/ip-region-report'; // ✗ im-library-alone
import { render } from '@testing-library/react'; // ✗ logic-no-dom
import { MsgApi } from '../service/msg-api';
import { useImTestStore } from '../../../test-support/im-test-store';
import { useDevServer } from '../../../devserver/dev-server-test-kit';

export const fixtureManagerTest = [AppInitializer, reportIpInfo, render, MsgApi, useImTestStore, useDevServer];
