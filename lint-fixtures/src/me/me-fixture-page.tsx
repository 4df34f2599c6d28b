// A feature's page reaches the root's pieces through the kit, never src/app itself.
import { useState } from 'react';
import { AppInitializer } from '../app/app-initializer'; // ✗ root-alone
import { HomeShell } from '../app/home-shell'; // ✗ root-alone
import { useAppNavigator } from '../app-kit/navigator-context';
import { HomeFrame } from '../app-kit/home-frame';
import { AuthService } from '../account/auth-service';

export function MeFixturePage() {
  const [parts] = useState([AppInitializer, HomeShell, useAppNavigator, HomeFrame, AuthService]);
  return <p>{parts.length}</p>;
}
