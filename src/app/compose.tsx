import type { ReactElement, ReactNode } from 'react';
import { setAppConfig, type AppConfig } from './config';
import { UserValuesStore } from './userValues';
import { AccountValues } from '../account/accountValues';
import { ThemeProvider } from './ThemeProvider';
import { AppProviders } from './AppProviders';
import { App } from './App';
import { setCompletionModel } from '../platform/modelEngine/handle';
import type { PlatformServices } from '../platform/services';
import type { Backend } from '../backend/Backend';
import type { ToastStore } from '../platform/toast/store';
import type { DialogStore } from '../platform/dialog/store';
import { createOutbox, type Outbox } from '../chat/Outbox';

/** What the app runs on: its settings, the device's services and a backend. */
interface AppParts {
  config: AppConfig;
  services: PlatformServices & { toast: ToastStore; dialog: DialogStore };
  backend: Backend;
}

interface ComposedApp {
  theme: ThemeProvider;
  /** what the screens share about the signed-in user */
  userValues: UserValuesStore;
  accountValues: AccountValues;
  /** the writes the device keeps for the server: the app's, not any screen's */
  outbox: Outbox;
  /** the stored theme choice has been read: the first screen drawn after this is in the right theme */
  ready: Promise<void>;
  /** the whole app as one element; tests put the screen under test at the bottom */
  element(o?: { root?: ReactNode; useHistory?: boolean }): ReactElement;
}

/**
 * The one start-up: the app and its tests wire the parts together here, so that what runs under
 * test is what runs in the app.
 */
export function composeApp({ config, services, backend }: AppParts): ComposedApp {
  setAppConfig(config);
  setCompletionModel(services.onDeviceModel);
  const theme = new ThemeProvider(async () => services.prefs);
  const userValues = new UserValuesStore(backend.auth);
  const accountValues = new AccountValues();
  const outbox = createOutbox(backend, services.keptWrites);
  return {
    theme,
    userValues,
    accountValues,
    outbox,
    ready: theme.firstLoad,
    element: ({ root, useHistory = true } = {}) => (
      <AppProviders
        services={services}
        backend={backend}
        theme={theme}
        userValues={userValues}
        accountValues={accountValues}
        outbox={outbox}
      >
        <App root={root} useHistory={useHistory} />
      </AppProviders>
    ),
  };
}
