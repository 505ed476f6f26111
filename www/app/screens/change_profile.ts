// Edit profile: the form is filled from the access check and posted whole, as
// a multipart upload, to the service's profile change. A saved change ends the
// sign-in on this device: the login record goes and the user signs in again.
import { domain } from '../../../common/client-settings.ts';
import { button, field, onSubmit } from '../../lib/form-fields.ts';
import { readLoginRecord, removeLoginRecord } from '../../lib/login-record.ts';
import { postForm, type Answer } from '../../lib/request.ts';
import { setWaiting } from '../../lib/waiting-button.ts';
import { startScreen } from '../frame/start-screen.ts';
import { app } from '../ar/launcher.ts';
import { getSamplePath } from '../ar/samples.ts';

export const CHANGE_PROFILE_TEXT_KEYS = ['header_8', 'button1_header_8'] as const;
export const PROFILE_CHANGE_ADDRESS = '/change_profile.php';
export const UPLOAD_FORM = 'MyUploadForm';
export const PREVIEW_AREA = 'picturepreview';

export const CHANGE_PROFILE_ALERTS = {
  saved: 'Success edit data, and please Log In back',
  failed: 'failed edit data',
  noAnswer: 'error',
  noFileReader: 'This browser does not support HTML5 FileReader.',
  notAnImage: ' is not a valid image file.',
} as const;

/** Answers the service gives that are shown as they are. */
export const ANSWERS_SHOWN_AS_THEY_ARE: ReadonlySet<string> = new Set([
  'name and username can not be empty',
  'old password invalid',
  'confirm password not equal to new password',
  'Maximum image size of 1mb',
]);

/** The names the preview takes, compared in lower case. */
export const PREVIEW_NAME = /^[a-z0-9\s_\\.\-:]+\.(jpg|jpeg|gif|png|bmp)$/;

function fillForm(answer: Answer): void {
  const record = readLoginRecord();
  field('i1i1il').value = record.iadk2626 ?? '';
  field('padk2626').value = record.padk2626 ?? '';
  field('name').value = answer['nama'] ?? '';
  field('username').value = answer['username'] ?? '';
  const picture = document.getElementById('current_picture') as HTMLImageElement | null;
  if (picture && answer['gambar_profile']) picture.src = answer['gambar_profile'];
}

// A preview read in the background is shown only if its file is still the one chosen.
let previewTurn = 0;

function showPreview(input: HTMLInputElement): void {
  const turn = ++previewTurn;
  if (typeof FileReader === 'undefined') {
    alert(CHANGE_PROFILE_ALERTS.noFileReader);
    return;
  }
  const area = document.getElementById(PREVIEW_AREA);
  area?.replaceChildren();
  const file = input.files?.[0];
  if (!file || !area) return;
  if (!PREVIEW_NAME.test(file.name.toLowerCase())) {
    alert(file.name + CHANGE_PROFILE_ALERTS.notAnImage);
    return;
  }
  const reader = new FileReader();
  reader.addEventListener('load', () => {
    if (turn !== previewTurn || typeof reader.result !== 'string') return;
    const picture = document.createElement('img');
    picture.className = 'avatar avatar--flush';
    picture.alt = '';
    picture.width = 100;
    picture.height = 100;
    picture.src = reader.result;
    area.append(picture);
  });
  reader.readAsDataURL(file);
}

function showChangeAnswer(body: string): void {
  const answer = body.trim();
  if (answer === 'sukses') {
    alert(CHANGE_PROFILE_ALERTS.saved);
    removeLoginRecord();
    location.href = 'login.html';
  } else if (answer === 'gagal') {
    alert(CHANGE_PROFILE_ALERTS.failed);
    location.href = 'profile.html';
  } else {
    alert(ANSWERS_SHOWN_AS_THEY_ARE.has(answer) ? answer : body);
  }
}

/** Posts every field of the form; with no file chosen the picture goes as an empty file part. */
function saveProfile(): void {
  const form = document.getElementById(UPLOAD_FORM) as HTMLFormElement;
  const saveButton = button('save_button');
  setWaiting(saveButton, true);
  postForm(domain + PROFILE_CHANGE_ADDRESS, new FormData(form), (body) => {
    setWaiting(saveButton, false);
    showChangeAnswer(body);
  }, () => {
    setWaiting(saveButton, false);
    alert(CHANGE_PROFILE_ALERTS.noAnswer);
  });
}

startScreen({
  screen: 'change_profile',
  worlds: { app, getSamplePath },
  textKeys: CHANGE_PROFILE_TEXT_KEYS,
  access: { signedIn: fillForm },
  ready: () => {
    onSubmit(UPLOAD_FORM, saveProfile);
    const picker = field('picture_profile');
    picker.addEventListener('change', () => showPreview(picker));
  },
});
