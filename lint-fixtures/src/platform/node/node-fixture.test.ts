// Their tests neither.
import { WebCrypto } from '../web/web-crypto'; // ✗ adapters-apart
import { createNodePlatform } from './node-platform';

export const nodeFixtureTest = [WebCrypto, createNodePlatform];
