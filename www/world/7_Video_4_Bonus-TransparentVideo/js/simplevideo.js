// The demo world: plays the video of the last recognised photo over it,
// pauses it while the photo is out of view and resumes it when the photo
// comes back; another photo destroys the old video and starts its own.
var World = {
  targetName2Augmentations: {
    sample01: [{ type: 'video', uri: 'assets/video/sample01.mp4', scale: 1.1, offsetX: 0, offsetY: 0, autoplay: true, isTransparent: false }],
    Vemo0083: [{ type: 'video', uri: 'assets/video/Vemo0083.mp4', scale: 1.1, offsetX: 0, offsetY: 0, autoplay: true, isTransparent: false }],
    Vemo0087: [{ type: 'video', uri: 'assets/video/Vemo0087.mp4', scale: 1.1, offsetX: 0, offsetY: 0, autoplay: true, isTransparent: false }],
    Vemo0050: [{ type: 'video', uri: 'assets/video/Vemo0050.mp4', scale: 1.1, offsetX: 0, offsetY: 0, autoplay: true, isTransparent: false }],
    Vemo0089: [{ type: 'video', uri: 'assets/video/Vemo0089.mp4', scale: 1.1, offsetX: 0, offsetY: 0, autoplay: true, isTransparent: false }],
  },
  tracker: null,
  trackable: null,

  init: function () {
    World.tracker = vemoAr.createImageTracker('assets/tracker.wtc', { onLoaded: World.worldLoaded });
    // The callbacks are handed over as bare functions, which is why the methods reach their state
    // through World and not through this.
    World.trackable = vemoAr.createTrackable(World.tracker, '*', {
      cameraDrawables: [],
      onEnter: World.enterTarget,
      onExit: World.exitTarget,
    });
  },

  enterTarget: function (targetName) {
    var trackable = World.trackable;
    var drawables = trackable.cameraDrawables;
    var i;
    // No lastTargetName is set at creation, so the first photo always differs and takes this
    // branch. Storing the name here is what lets the same photo, seen again, resume instead of
    // loading anew.
    if (targetName !== trackable.lastTargetName) {
      trackable.lastTargetName = targetName;
      // Runs from the end because each removal shifts the later drawables down: with two, removing
      // index 0 first would move the second to 0 and the loop would miss it.
      for (i = drawables.length - 1; i >= 0; i--) {
        drawables[i].switchOff();
        drawables[i].destroy();
        trackable.removeCameraDrawableAt(i);
      }
      var table = World.targetName2Augmentations;
      // The own-property test keeps a target named like an inherited member, such as
      // "constructor", from matching. A name without a row gives an empty list: the old videos are
      // gone and nothing new plays.
      var augmentations = Object.prototype.hasOwnProperty.call(table, targetName) ? table[targetName] : [];
      for (i = 0; i < augmentations.length; i++) {
        var augmentation = augmentations[i];
        if (augmentation.type !== 'video') continue;
        var video = vemoAr.createVideo(augmentation.uri, augmentation.scale, {
          offsetX: augmentation.offsetX,
          offsetY: augmentation.offsetY,
          isTransparent: augmentation.isTransparent,
        });
        if (augmentation.autoplay) video.play(-1);
        trackable.appendCameraDrawable(video);
      }
    } else {
      // The same photo came back, so its videos still exist, and this undoes the switchOff and
      // pause of exitTarget.
      for (i = drawables.length - 1; i >= 0; i--) {
        drawables[i].switchOn();
        drawables[i].resume();
      }
    }
  },

  // Keeps both the drawables and lastTargetName, since enterTarget needs them to resume where the
  // video was paused.
  exitTarget: function () {
    var drawables = World.trackable.cameraDrawables;
    for (var i = drawables.length - 1; i >= 0; i--) {
      drawables[i].switchOff();
      drawables[i].pause();
    }
  },

  // Runs once the tracker has loaded; the scan hint then stays for 10000 ms, ten seconds, before
  // its element is removed from the page.
  worldLoaded: function () {
    var message = document.getElementById('loadingMessage');
    message.textContent = 'Scan Target ';
    setTimeout(function () {
      message.remove();
    }, 10000);
  },
};

World.init();
