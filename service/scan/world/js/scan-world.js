// The Scan world: recognises every AR product published on this host and
// plays its video over it. Like the demo world it keeps only the videos of
// the last photo recognised: they pause while the photo is out of view and
// resume when it comes back; another photo destroys them and starts its own.
// What to recognise is asked of the host each time the world opens
// (assets/world.json): the Scan world recognises through the service, which
// knows every published product and answers with the one in view and its
// video; the company world is this page too, over a collection of its own
// (the company's flyer) with each target's video.
// Its texts come from the service (js/world-texts.js), in the AR view's display language.
var WORLD_TEXTS = window.VEMO_WORLD_TEXTS || {};
var ScanWorld = {
  TEXTS: WORLD_TEXTS[vemoAr.language] || WORLD_TEXTS.indonesia || {},
  HINT: '',
  /** Target name to the video it plays. */
  videoOf: {},
  tracker: null,
  trackable: null,

  init: function () {
    ScanWorld.HINT = ScanWorld.TEXTS.scan_hint;
    document.getElementById('captureButton').addEventListener('click', ScanWorld.capture);
    fetch('assets/world.json', { cache: 'no-store' })
      .then(function (response) {
        if (!response.ok) throw new Error('world.json answered ' + response.status);
        return response.json();
      })
      .then(ScanWorld.start, function () {
        ScanWorld.say(ScanWorld.TEXTS.scan_load_failed);
      });
  },

  start: function (world) {
    var recognition = typeof world.recognition === 'string';
    if (recognition ? world.published === 0 : !world.collection || world.products.length === 0) {
      ScanWorld.say(ScanWorld.TEXTS.scan_empty);
      return;
    }
    if (world.hint) ScanWorld.HINT = world.hint;
    var options = {
      onLoaded: function () {
        ScanWorld.say(ScanWorld.HINT);
        document.getElementById('captureButton').hidden = false;
      },
      onError: function () {
        ScanWorld.say(ScanWorld.TEXTS.scan_load_failed);
      },
    };
    if (recognition) {
      options.recognition = world.recognition;
      options.onReachable = function (reachable) {
        if (ScanWorld.trackable && ScanWorld.tracker.targetInView !== undefined) return;
        ScanWorld.say(reachable ? ScanWorld.HINT : ScanWorld.TEXTS.scan_unreachable);
      };
      ScanWorld.tracker = vemoAr.createImageTracker('', options);
    } else {
      for (var i = 0; i < world.products.length; i++) {
        ScanWorld.videoOf[world.products[i].name] = 'assets/video/' + encodeURIComponent(world.products[i].video);
      }
      ScanWorld.tracker = vemoAr.createImageTracker('assets/' + encodeURIComponent(world.collection), options);
    }
    ScanWorld.trackable = vemoAr.createTrackable(ScanWorld.tracker, '*', {
      cameraDrawables: [],
      onEnter: ScanWorld.enterTarget,
      onExit: ScanWorld.exitTarget,
    });
  },

  say: function (text) {
    var message = document.getElementById('scanMessage');
    message.textContent = text;
    message.hidden = text === '';
  },

  enterTarget: function (targetName) {
    var trackable = ScanWorld.trackable;
    var drawables = trackable.cameraDrawables;
    var i;
    ScanWorld.say('');
    if (targetName === trackable.lastTargetName) {
      for (i = drawables.length - 1; i >= 0; i--) {
        drawables[i].switchOn();
        drawables[i].resume();
      }
      return;
    }
    ScanWorld.reportWatched();
    trackable.lastTargetName = targetName;
    for (i = drawables.length - 1; i >= 0; i--) {
      drawables[i].switchOff();
      drawables[i].destroy();
      trackable.removeCameraDrawableAt(i);
    }
    var recognized = ScanWorld.tracker.productOf && ScanWorld.tracker.productOf(targetName);
    var address = recognized ? recognized.videoAddress
      : Object.prototype.hasOwnProperty.call(ScanWorld.videoOf, targetName) ? ScanWorld.videoOf[targetName] : null;
    if (!address) return;
    var video = vemoAr.createVideo(address, 1, { offsetX: 0, offsetY: 0, isTransparent: false });
    video.play(-1);
    trackable.appendCameraDrawable(video);
  },

  exitTarget: function () {
    var drawables = ScanWorld.trackable.cameraDrawables;
    for (var i = drawables.length - 1; i >= 0; i--) {
      drawables[i].switchOff();
      drawables[i].pause();
    }
    ScanWorld.say(ScanWorld.HINT);
  },

  /**
   * The showing of the last product's video is over (another photo came, the
   * page is left): the service hears how long it played, once a showing.
   */
  reportWatched: function () {
    var trackable = ScanWorld.trackable;
    if (!trackable || !trackable.lastTargetName || !ScanWorld.tracker.reportWatched) return;
    var drawables = trackable.cameraDrawables;
    for (var i = 0; i < drawables.length; i++) {
      var video = drawables[i];
      if (video.reported || typeof video.secondsWatched !== 'number') continue;
      video.reported = true;
      ScanWorld.tracker.reportWatched(trackable.lastTargetName, video.secondsWatched, video.playedToEnd);
    }
  },

  /** Asks the app for a picture of the view, camera and video as they show now. */
  capture: function () {
    vemoAr.invokeUrl('vemoar://captureScreen');
  },
};

// A page being left or hidden may not come back: its showing ends here.
addEventListener('pagehide', ScanWorld.reportWatched);
document.addEventListener('visibilitychange', function () {
  if (document.visibilityState === 'hidden') ScanWorld.reportWatched();
});
ScanWorld.init();
