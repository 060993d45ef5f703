import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { MAT_FORM_FIELD_DEFAULT_OPTIONS, MatFormFieldDefaultOptions } from '@angular/material/form-field';
import { MAT_SNACK_BAR_DEFAULT_OPTIONS } from '@angular/material/snack-bar';
import { provideServiceWorker, SwRegistrationOptions, SwUpdate } from '@angular/service-worker';
import { platform } from './platform/platform';
import { installCameraScreen } from './screens/camera_screen';
import { SNACK_DURATION_MS } from './ui/feedback';
import { provideAppIcons } from './ui/icons';
import { AppUpdates } from './ui/app_updates';
import { BackHandler } from './ui/back_action';
import { Navigator } from './ui/navigation';

/** How the app's components look and speak: shared by the app and the component tests. */
export const uiProviders = [
  provideAppIcons(),
  { provide: MAT_FORM_FIELD_DEFAULT_OPTIONS, useValue: { appearance: 'outline' } satisfies MatFormFieldDefaultOptions },
  { provide: MAT_SNACK_BAR_DEFAULT_OPTIONS, useValue: { duration: SNACK_DURATION_MS } },
];

/** The app shell: the shared UI providers, zoneless change detection, the back action, the offline cache. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    ...uiProviders,
    provideAppInitializer(() => {
      inject(BackHandler).listen();
      // The browser's camera shows its picture on a screen of the app's own.
      installCameraScreen(inject(Navigator));
      inject(AppUpdates).start(inject(SwUpdate));
    }),
    // The browser build starts offline from its service worker's cache (see ngsw-config.json);
    // the Android app has its files on the device and runs no service worker. The options are
    // read when the app starts, after `main` has installed the platform.
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => ({
        enabled: !isDevMode() && platform().kind === 'browser',
        registrationStrategy: 'registerWhenStable:30000',
      }),
    },
  ],
};
