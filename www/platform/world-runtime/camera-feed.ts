// The camera picture of the AR view: the back camera ("environment") or the
// front one ("user"), played muted and inline in a video element.
import type { StartupConfiguration } from '../ar-view-plugin.ts';

export const CAMERA_MESSAGES = {
  refused: 'The camera was refused. Allow this page to use the camera, then open the world again.',
  missing: 'No camera was found on this device.',
  unavailable: 'The camera could not be started. Close other apps that use it, then open the world again.',
  insecure: 'The camera is only available on a secure (https) address.',
} as const;

export class CameraError extends Error {
  override name = 'CameraError';
}

function messageOf(error: unknown): string {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return CAMERA_MESSAGES.refused;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return CAMERA_MESSAGES.missing;
  return CAMERA_MESSAGES.unavailable;
}

/** Opens the camera into `video`; rejects with a CameraError whose message is for the user. */
export async function openCamera(video: HTMLVideoElement, startup: StartupConfiguration): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new CameraError(window.isSecureContext ? CAMERA_MESSAGES.missing : CAMERA_MESSAGES.insecure);
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        facingMode: startup.camera_position === 'front' ? 'user' : 'environment',
        width: { ideal: 640 },
        height: { ideal: 480 },
      },
    });
  } catch (error) {
    throw new CameraError(messageOf(error));
  }
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.srcObject = stream;
  await video.play().catch(() => {});
  if (video.videoWidth === 0) {
    await new Promise<void>((resolve) => video.addEventListener('loadedmetadata', () => resolve(), { once: true }));
  }
  return stream;
}
