// The camera picture of the AR view: the back camera ("environment") or the
// front one ("user"), played muted and inline in a video element.
import { buildNoticeTable } from '../../common/texts.ts';
import type { StartupConfiguration } from '../lib/ar-view-plugin.ts';
import { languageOfFrameName } from './ar-view-frame.ts';

/** What the user is told, in the display language the AR view gave this frame. */
export function cameraMessages(frameName: string) {
  const notices = buildNoticeTable(languageOfFrameName(frameName));
  return {
    refused: notices.camera_refused,
    missing: notices.camera_missing,
    unavailable: notices.camera_unavailable,
    insecure: notices.camera_insecure,
  } as const;
}

export class CameraError extends Error {
  override name = 'CameraError';
}

function messageOf(error: unknown): string {
  const messages = cameraMessages(window.name);
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return messages.refused;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return messages.missing;
  return messages.unavailable;
}

/** Opens the camera into `video`; rejects with a CameraError whose message is for the user. */
export async function openCamera(video: HTMLVideoElement, startup: StartupConfiguration): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    const messages = cameraMessages(window.name);
    throw new CameraError(window.isSecureContext ? messages.missing : messages.insecure);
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
