import { ChangeDetectionStrategy, Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app_config';
import { installDevicePlatform } from './platform/install';
import { AppLockGate } from './screens/app_lock_gate';

/** The root of the app: the shell around the lock gate, its home screen. It has no state. */
@Component({
  selector: 'faktulum-app',
  imports: [AppLockGate],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<faktulum-app-lock-gate />`,
  styles: `:host { display: block; height: 100%; }`,
})
export class FaktulumApp {}

/** Binds the platform first, then hands the root component to Angular. */
export async function main(): Promise<void> {
  installDevicePlatform();
  await bootstrapApplication(FaktulumApp, appConfig);
}

main().catch((err: unknown) => console.error(err));
