// Its tests neither; test-support and devserver are theirs to use.
import { render } from '@testing-library/react'; // ✗ page-engine-pure
import { EditorCanvas } from '../views/editor-canvas'; // ✗ page-engine-pure
import { ManualClock } from '../../../test-support/manual-clock';
import { blockEngine } from './block-engine';

export const blockEngineTest = [render, EditorCanvas, ManualClock, blockEngine];
