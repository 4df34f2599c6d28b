// Their tests the same; test-support and devserver are theirs to use.
import { ContactsPageState } from '../contacts/contacts-page-state'; // ✗ office-rooms-apart
import { FormStore } from '../forms/form-store'; // ✗ office-rooms-apart
import { AppInitializer } from '../app/app-initializer'; // ✗ root-alone
import { render } from '@testing-library/react'; // ✗ logic-no-dom
import { useDevServer } from '../../devserver/dev-server-test-kit';
import { ProjectStore } from '../workshop/project-store';

export const tableFixtureTest = [ContactsPageState, FormStore, AppInitializer, render, useDevServer, ProjectStore];
