/**
 * Imports nothing itself, and serves the neighbouring engine fixtures as an import that must pass.
 */
export const blockTree = (): number => 0;
