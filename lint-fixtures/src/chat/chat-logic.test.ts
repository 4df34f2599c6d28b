// Tests of logic are logic too; they may use test-support and devserver.
import { render } from '@testing-library/react'; // ✗ logic-no-dom
import { Window } from 'happy-dom'; // ✗ logic-no-dom
import { useDevServer } from '../../devserver/dev-server-test-kit';
import { ManualClock } from '../../test-support/manual-clock';

export const chatLogicTest = [render, Window, useDevServer, ManualClock];
