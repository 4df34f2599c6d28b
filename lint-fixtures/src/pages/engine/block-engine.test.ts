// Its tests neither; test-support, devserver and the workshop's test kit are theirs to use.
import { render } from '@testing-library/react'; // ✗ page-engine-pure
import { EditorCanvas } from '../views/editor-canvas'; // ✗ page-engine-pure
import { ManualClock } from '../../../test-support/manual-clock';
import { FakeHttp } from '../../workshop/workshop-test-kit';
import { blockEngine } from './block-engine';

export const blockEngineTest = [render, EditorCanvas, ManualClock, FakeHttp, blockEngine];
