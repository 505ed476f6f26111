// Paths the service answers under, shared with the build (which must know what
// the app's own files leave to the service) without loading the service itself.
export const BASE_PATH = '/app.vemo';
/** The dispatcher: every question of the app's screens, answered as a callback literal. */
export const DISPATCHER_PATH = `${BASE_PATH}/json_backend_ar.php`;
/** Where the app's screens find gallery pictures: the stored ones are served there too. */
export const GALLERY_PICTURES_OF_THE_APP = 'picture/gallery/';
