// A .tsx file in the engine is no licence for React.
import { createElement } from 'react'; // ✗ page-engine-pure
import { createRoot } from 'react-dom/client'; // ✗ page-engine-pure
import { EditorCanvas } from '../views/editor-canvas'; // ✗ page-engine-pure
import { blockTree } from './block-tree';

export const blockChip = [createElement, createRoot, EditorCanvas, blockTree];
