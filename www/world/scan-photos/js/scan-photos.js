// A scanning world served at the service host's world addresses: it
// recognises the Vemo demo photos and plays each one's video over it, as long
// as the photo is in view. It is served at several addresses, so every path
// in it starts at the host's root.
var ScanPhotos = {
  photos: '/world/7_Video_4_Bonus-TransparentVideo/assets/',
  trackable: null,

  init: function () {
    var tracker = vemoAr.createImageTracker(ScanPhotos.photos + 'tracker.wtc', {
      onLoaded: function () { ScanPhotos.say('Point the camera at a Vemo photo'); },
      onError: function () { ScanPhotos.say('The photos to scan could not be loaded. Close and try again.'); },
    });
    ScanPhotos.trackable = vemoAr.createTrackable(tracker, '*', { onEnter: ScanPhotos.found, onExit: ScanPhotos.lost });
  },

  say: function (text) {
    var message = document.getElementById('scanMessage');
    message.textContent = text;
    message.hidden = text === '';
  },

  found: function (targetName) {
    var trackable = ScanPhotos.trackable;
    var drawables = trackable.cameraDrawables;
    ScanPhotos.say('');
    if (drawables.length > 0 && trackable.playingTarget === targetName) {
      drawables[0].switchOn();
      drawables[0].resume();
      return;
    }
    for (var i = drawables.length - 1; i >= 0; i--) {
      drawables[i].destroy();
      trackable.removeCameraDrawableAt(i);
    }
    trackable.playingTarget = targetName;
    var video = vemoAr.createVideo(ScanPhotos.photos + 'video/' + encodeURIComponent(targetName) + '.mp4', 1.1);
    video.play(-1);
    trackable.appendCameraDrawable(video);
  },

  lost: function () {
    var drawables = ScanPhotos.trackable.cameraDrawables;
    for (var i = 0; i < drawables.length; i++) {
      drawables[i].switchOff();
      drawables[i].pause();
    }
    ScanPhotos.say('Point the camera at a Vemo photo');
  },
};

ScanPhotos.init();
