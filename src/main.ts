import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatToolbarModule } from '@angular/material/toolbar';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app_config';
import { installCapacitorPlatform } from './platform/capacitor';
import { ScreenStack } from './ui/navigation';

/** The root of the app: the shell around the home screen. It has no state. */
@Component({
  selector: 'faktulum-app',
  imports: [ScreenStack, MatToolbarModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <faktulum-screen-stack>
      <mat-toolbar><span>Faktulum</span></mat-toolbar>
    </faktulum-screen-stack>
  `,
  styles: `:host { display: block; height: 100%; }`,
})
export class FaktulumApp {}

/** Binds the platform first, then hands the root component to Angular. */
export async function main(): Promise<void> {
  installCapacitorPlatform();
  await bootstrapApplication(FaktulumApp, appConfig);
}

main().catch((err: unknown) => console.error(err));
