import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_CAMERA, NO_CAMERA_ACCESS, openCamera, takeWithCamera } from '../platform/browser_camera';
import { PickerRequest } from '../platform/platform';
import { Host } from '../testing/home_bed';
import { screenBed } from '../testing/screen_bed';
import { BackHandler } from '../ui/back_action';
import { Navigator } from '../ui/navigation';
import { installCameraScreen } from './camera_screen';

const request: PickerRequest = { source: 'camera', preferredCamera: 'rear', maxWidth: 3000, quality: 92, fullMetadata: true };

/**
 * The camera at the device edge: a canvas's stream standing in for the one getUserMedia gives.
 */
function canvasCamera(width = 640, height = 480) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  const paint = () => {
    g.fillStyle = '#e00000';
    g.fillRect(0, 0, width / 2, height);
    g.fillStyle = '#0000e0';
    g.fillRect(width / 2, 0, width / 2, height);
  };
  paint();
  const stream = canvas.captureStream(30);
  const timer = setInterval(paint, 30);
  const asked: MediaStreamConstraints[] = [];
  vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(async (c) => {
    asked.push(c!);
    return stream;
  });
  return { stream, asked, stop: () => clearInterval(timer) };
}

/** The page is hidden, as when the user switches to another app; visible again once the test ends. */
function pageHidden(): void {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
  document.dispatchEvent(new Event('visibilitychange'));
}

let fixture: ComponentFixture<Host>;
const view = () => document.querySelector('faktulum-camera-screen');
const shutter = () => document.querySelector<HTMLButtonElement>('faktulum-camera-screen button.shutter')!;
const cancel = () => document.querySelector<HTMLButtonElement>('faktulum-camera-screen button.cancel')!;

screenBed();

beforeEach(async () => {
  fixture = TestBed.createComponent(Host);
  installCameraScreen(TestBed.inject(Navigator));
  await fixture.whenStable();
});

describe('the camera view', () => {
  it('asks for the rear camera up to 3000 pixels wide and hands over the frame at the shutter', async () => {
    const camera = canvasCamera();
    const taking = takeWithCamera(request);
    await vi.waitFor(() => expect(view()).not.toBeNull());
    expect(camera.asked).toEqual([{ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 3000, max: 3000 } } }]);
    expect(shutter().getAttribute('aria-label')).toBe('Auslösen');
    expect(cancel().textContent?.trim()).toBe('Abbrechen');
    // The shutter waits for the first frame.
    await vi.waitFor(() => expect(shutter().disabled).toBe(false));
    shutter().click();
    const picked = await taking;
    camera.stop();
    await fixture.whenStable();
    expect(view()).toBeNull();
    const frame = picked!.frame!;
    expect([frame.width, frame.height]).toEqual([640, 480]);
    // (What the frame shows is checked end to end, on Chromium's fake camera: the test
    // browser here draws no video frames.)
    // The camera is off once the photo is taken.
    expect(camera.stream.getTracks().map((t) => t.readyState)).toEqual(['ended']);
  });

  it.each([
    ['"Abbrechen"', () => cancel().click()],
    ['the back action', () => TestBed.inject(BackHandler).back()],
    ['the page going to the background', () => pageHidden()],
  ])('cancels on %s like a cancelled picker, and the camera goes off', async (_, leave) => {
    const camera = canvasCamera();
    const taking = takeWithCamera(request);
    await vi.waitFor(() => expect(view()).not.toBeNull());
    leave();
    expect(await taking).toBeNull();
    camera.stop();
    await fixture.whenStable();
    expect(view()).toBeNull();
    expect(camera.stream.getTracks().map((t) => t.readyState)).toEqual(['ended']);
  });
});

describe('a camera that cannot be used', () => {
  it.each([
    ['NotAllowedError', NO_CAMERA_ACCESS],
    ['SecurityError', NO_CAMERA_ACCESS],
    ['NotReadableError', NO_CAMERA_ACCESS],
    ['NotFoundError', NO_CAMERA],
    ['OverconstrainedError', NO_CAMERA],
  ])('getUserMedia failing with %s gives "%s", and no view opens', async (name, text) => {
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(new DOMException('refused', name));
    await expect(takeWithCamera(request)).rejects.toThrow(text);
    expect(view()).toBeNull();
  });

  it('a browser without media devices has no camera', async () => {
    vi.spyOn(navigator, 'mediaDevices', 'get').mockReturnValue(undefined as unknown as MediaDevices);
    await expect(openCamera(request)).rejects.toThrow(NO_CAMERA);
  });
});
