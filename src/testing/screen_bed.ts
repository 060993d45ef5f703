/**
 * The screen tests' bed: for every test the app's UI providers in a fresh TestBed and a fresh
 * test device (or what `install` puts in its place); afterwards open dialogs are closed, spies
 * restored and the store forgotten. Call `screenBed()` at the top of a test file: it registers
 * its hooks there and returns the bed, whose `device` follows the running test.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { afterEach, beforeEach, vi } from 'vitest';
import { uiProviders } from '../app_config';
import { DatabaseService } from '../services/database_service';
import { installTestDevice, TestDevice } from './test_device';

export interface ScreenBed<D> {
  readonly device: D;
}

export function screenBed(): ScreenBed<TestDevice>;
export function screenBed<D>(install: () => Promise<D>): ScreenBed<D>;
export function screenBed<D>(install: () => Promise<D> = installTestDevice as () => Promise<D>): ScreenBed<D> {
  let device: D;
  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: uiProviders });
    device = await install();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    TestBed.inject(MatDialog).closeAll();
    await DatabaseService.resetForTests();
  });
  return {
    get device() {
      return device;
    },
  };
}
