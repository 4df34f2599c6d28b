// The entry point alone wires the app's root.
import { AppRoot } from './app/app-root';
import { AppInitializer } from './app/app-initializer';
import { ServiceRegistry } from './app-kit/service-registry';

export const entry = [AppRoot, AppInitializer, ServiceRegistry];
