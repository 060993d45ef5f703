/**
 * Where the end-to-end tests find the app's parts. Roles and labels are used where a user would
 * find a part by them; the rest is named here once.
 */
import { Locator, Page } from '@playwright/test';

/** CSS selectors for code that runs inside the page (hit tests, the IndexedDB file store). */
export const CSS = {
  lockedScreen: 'faktulum-app-lock-gate .locked',
  overlayContainer: '.cdk-overlay-container',
  dialogContainer: 'mat-dialog-container',
  journalList: 'faktulum-journal-selection-screen',
} as const;

export const journalList = (page: Page) => page.locator(CSS.journalList);
export const journalCards = (page: Page) => journalList(page).locator('mat-card');
export const journalCard = (page: Page, name: string) => journalCards(page).filter({ hasText: name });
export const journalNames = (page: Page) => journalCards(page).locator('.name');
export const openJournal = (page: Page, name: string) => journalCard(page, name).locator('button.open').click();

export const homeScreen = (page: Page) => page.locator('faktulum-home-screen');
export const entryCards = (page: Page) => homeScreen(page).locator('faktulum-entry-card');
export const entryNumbers = (cards: Locator) => cards.locator('.number');
export const entryTime = (card: Locator) => card.locator('.time');
export const entryTitle = (card: Locator) => card.locator('.title');
export const photoStrip = (card: Locator) => card.locator('.strip');
export const emptyText = (home: Locator) => home.locator('.empty');

export const newEntryForm = (page: Page) => page.locator('faktulum-new-entry-screen');
export const capturedLine = (form: Locator) => form.locator('.captured');
export const photoCount = (form: Locator) => form.locator('.count');
export const pickerInput = (page: Page, kind: 'camera' | 'library') => page.locator(`input[data-faktulum-picker=${kind}]`);
export const cameraScreen = (page: Page) => page.locator('faktulum-camera-screen');
export const cameraPicture = (page: Page) => cameraScreen(page).locator('video');
export const photoViewer = (page: Page) => page.locator('faktulum-photo-viewer');

/** The scrolling body of a screen. */
export const screenBody = (screen: Locator) => screen.locator('main');
/** A screen's title in its title bar. */
export const screenTitle = (screen: Locator) => screen.locator('header h1');

/** Photo thumbnails within `scope`, the picture each shows, and the broken-image box. */
export const thumbnails = (scope: Locator) => scope.locator('faktulum-photo-thumbnail');
export const thumbnailPicture = (thumbnail: Locator) => thumbnail.locator('img');
export const brokenImage = (thumbnail: Locator) => thumbnail.locator('.broken');

export const lockedScreen = (page: Page) => page.locator(CSS.lockedScreen);
export const overlayContainer = (page: Page) => page.locator(CSS.overlayContainer);
export const dialogContainer = (page: Page) => page.locator(CSS.dialogContainer);
export const snackBar = (page: Page, text: string) => page.locator('mat-snack-bar-container', { hasText: text });
