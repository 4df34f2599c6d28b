// Nor does it reach a .tsx module, in the engine or out of it.
import { blockChip } from './block-chip'; // ✗ import/extensions
import { blockTree } from './block-tree';

export const blockRender = [blockChip, blockTree];
