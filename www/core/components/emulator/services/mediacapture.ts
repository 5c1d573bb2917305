// The media capture emulation: photos, video and sound from the machine's camera and
// microphone, through a capture modal; what the user accepts is written to the
// temporary media folder and handed back as the camera and media-capture plugins do.
import type angular from 'angular';
import { emulatorService } from './small';
import { logFailure } from '../../../services/log';

export const CAPTURE_TEMPLATE = 'core/components/emulator/templates/capturemediamodal.html';
export const WEBCAM_WAIT_MS = 10000;
export const NOT_SUPPORTED = 'This source type is not supported in desktop.';
export const CAMERA_CANCELLED = 'Camera cancelled';
export const CAPTURE_FIRST = 'Please capture the media first.';
/**
 * The time between hiding the modal and calling success in done.
 */
const HAND_BACK_MS = 400;

/**
 * In order of preference: the first type the recorder supports is used, and the first entry also
 * serves when none is reported as supported.
 */
const VIDEO_TYPES: [string, string][] = [
  ['video/webm;codecs=vp9', 'webm'],
  ['video/webm;codecs=vp8', 'webm'],
  ['video/ogg', 'ogv'],
];
const AUDIO_TYPES: [string, string][] = [
  ['audio/webm', 'weba'],
  ['audio/ogg', 'ogg'],
];

/**
 * Callers pass these numbers as options. captureMedia itself compares against CAMERA, FRONT, PNG
 * and DATA_URL; the rest are there for calling code to read.
 */
export const CAMERA_CONSTANTS = {
  DestinationType: { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 },
  Direction: { BACK: 0, FRONT: 1 },
  EncodingType: { JPEG: 0, PNG: 1 },
  MediaType: { PICTURE: 0, VIDEO: 1, ALLMEDIA: 2 },
  PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
  PopoverArrowDirection: { ARROW_UP: 1, ARROW_DOWN: 2, ARROW_LEFT: 4, ARROW_RIGHT: 8, ARROW_ANY: 15 },
};

/**
 * 'camera' and 'image' take the same kind of photo but differ in what they hand back: a URL or
 * data URL against a list of file entries, and a plain text against an error object on cancel.
 */
export type CaptureKind = 'camera' | 'image' | 'video' | 'audio';

export class CaptureError {
  code: number | null;
  constructor(code?: number) {
    // A missing code and a code of 0 both end as null.
    this.code = code || null;
  }
}

/** Photo quality from 0-100, else 0.92. */
export function photoQuality(quality: unknown): number {
  const q = Number(quality);
  // 80 gives 0.8 and 0 gives 0, while 150 or "high" gives 0.92. Null is tested apart because
  // Number(null) is 0 and would mean the lowest quality.
  return quality !== undefined && quality !== null && q >= 0 && q <= 100 ? q / 100 : 0.92;
}

/** The caller's preferred type of the kind that the recorder takes, else the kind's own. */
export function recordingType(kind: 'video' | 'audio', preferred: unknown, supported: (type: string) => boolean, chosen: [string, string], extensionOf: (type: string) => string): [string, string] {
  if (Array.isArray(preferred)) {
    // For a video, ['audio/webm', 'video/webm'] skips the first entry for its kind and takes the
    // second if the recorder supports it.
    const hit = preferred.find((t) => typeof t === 'string' && t.startsWith(`${kind}/`) && supported(t));
    if (hit) return [hit, extensionOf(hit)];
  }
  return chosen;
}

/**
 * Installs nothing unless the page has both a recorder and some form of getUserMedia; the early
 * returns leave the navigator untouched.
 */
export const mediaCaptureEmulator = emulatorService(
  ['$window', '$rootScope', '$timeout', '$vxUtil', '$vxFS', '$vxModals'],
  ($window: any, $rootScope: angular.IRootScopeService, $timeout: angular.ITimeoutService, $vxUtil: any, $vxFS: any, $vxModals: any) => {
    const Recorder = $window.MediaRecorder;
    if (typeof Recorder !== 'function') return;
    const nav = $window.navigator;
    let getStream: ((c: MediaStreamConstraints) => Promise<MediaStream>) | null = nav.mediaDevices?.getUserMedia ? (c) => nav.mediaDevices.getUserMedia(c) : null;
    if (!getStream) {
      const legacy = nav.getUserMedia || nav.webkitGetUserMedia || nav.mozGetUserMedia || nav.msGetUserMedia;
      // The older form reports through callbacks, so it is wrapped in a promise; it is called on
      // the navigator because a detached native method would reject its receiver.
      if (legacy) getStream = (c) => new Promise((resolve, reject) => legacy.call(nav, c, resolve, reject));
    }
    if (!getStream) return;
    // A recorder without isTypeSupported counts as supporting nothing, which leads to the first
    // entry of each type table.
    const supported = (t: string) => {
      try {
        return !!Recorder.isTypeSupported?.(t);
      } catch {
        return false;
      }
    };
    const videoType = VIDEO_TYPES.find(([t]) => supported(t)) ?? VIDEO_TYPES[0];
    const audioType = AUDIO_TYPES.find(([t]) => supported(t)) ?? AUDIO_TYPES[0];

    // Draws the microphone's wave on a canvas while running. The analyser is not connected to an
    // output, so the user does not hear the microphone back.
    function initAudioDrawer(stream: MediaStream, canvas: HTMLCanvasElement) {
      const AudioContext = $window.AudioContext || $window.webkitAudioContext;
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Uint8Array(1024);
      const width = canvas.width;
      const height = canvas.height;
      const ctx = canvas.getContext('2d')!;
      let running = false;
      let frame = 0;
      const draw = () => {
        if (!running) return;
        $window.requestAnimationFrame(draw);
        // The next frame is requested before this test, so the loop goes on while every second
        // frame is skipped.
        if (frame++ % 2) return;
        analyser.getByteTimeDomainData(samples);
        ctx.fillStyle = 'rgb(200, 200, 200)';
        ctx.fillRect(0, 0, width, height);
        ctx.lineWidth = 1;
        ctx.strokeStyle = 'rgb(0, 0, 0)';
        ctx.beginPath();
        for (let i = 0; i < samples.length; i++) {
          const x = (i * width) / samples.length;
          // The samples are bytes with silence at 128: on a canvas 100 high, 128 lands at 50, the
          // middle, and 192 at 75.
          const y = ((samples[i] / 128) * height) / 2;
          if (i === 0) ctx.moveTo(x, y);
          else ctx.lineTo(x, y);
        }
        ctx.lineTo(width, height / 2);
        ctx.stroke();
      };
      return {
        start() {
          if (running) return;
          running = true;
          draw();
        },
        // Pauses the drawing but leaves the audio context open, so start can resume after a
        // discarded recording; close ends it for good.
        stop() {
          running = false;
        },
        close() {
          running = false;
          void context.close().catch(logFailure('$vxEmulatorMediaCapture', 'Cannot close the sound recorder'));
        },
      };
    }

    // Runs one capture from options to result: check the options, load the modal, open the stream,
    // then wait for the user through the functions put on the scope. Nothing is returned to the
    // caller; the outcome goes to success or error.
    async function captureMedia(kind: CaptureKind, success: ((v: unknown) => void) | undefined, error: ((v: unknown) => void) | undefined, options: any = {}): Promise<void> {
      const loading = $vxUtil.showModalLoading();
      let settled = false;
      // Callable from several endings: the loading sign goes away on each call, but error is
      // called at most once, and not after done has settled the capture.
      const fail = (value: unknown) => {
        loading.dismiss();
        if (settled) return;
        settled = true;
        error?.(value);
      };
      const isImage = kind === 'camera' || kind === 'image';
      let type = '';
      let extension = '';
      let quality = 0.92;
      let dataUrl = false;
      let facing = 'environment';
      if (isImage) {
        // A missing source type counts as the camera; another source is refused before a scope,
        // modal or stream exists, so there is nothing to undo.
        if (options.sourceType !== undefined && options.sourceType !== null && options.sourceType !== CAMERA_CONSTANTS.PictureSourceType.CAMERA) return fail(NOT_SUPPORTED);
        facing = options.cameraDirection === CAMERA_CONSTANTS.Direction.FRONT ? 'user' : 'environment';
        [type, extension] = options.encodingType === CAMERA_CONSTANTS.EncodingType.PNG ? ['image/png', 'png'] : ['image/jpeg', 'jpeg'];
        quality = photoQuality(options.quality);
        dataUrl = options.destinationType === CAMERA_CONSTANTS.DestinationType.DATA_URL;
      } else {
        [type, extension] = recordingType(kind as 'video' | 'audio', options.mimetypes, supported, kind === 'video' ? videoType : audioType, (t) => $vxFS.getExtension(t));
      }

      let stream: MediaStream | null = null;
      let modal: any = null;
      let drawer: ReturnType<typeof initAudioDrawer> | null = null;
      // An isolated scope made by hand is not removed with the modal, so the endings have to
      // destroy it themselves.
      const scope: any = $rootScope.$new(true);
      try {
        Object.assign(scope, {
          isImage,
          isVideo: kind === 'video',
          isAudio: kind === 'audio',
          readyToCapture: false,
          isCapturing: false,
          hasCaptured: false,
          title: kind === 'audio' ? 'vx.core.captureaudio' : kind === 'video' ? 'vx.core.capturevideo' : 'vx.core.captureimage',
          chronoEndTime: options.duration ? Number(options.duration) * 1000 : undefined,
        });
        modal = await $vxModals.fromTemplateUrl(CAPTURE_TEMPLATE, { scope, animation: 'slide-in-up' });
        // Photos ask for no sound and sound recordings ask for no picture, so the user is asked
        // for no device the kind does not need.
        stream = await getStream!({ video: kind === 'audio' ? false : { facingMode: facing }, audio: kind === 'video' || kind === 'audio' });
      } catch (err) {
        // Whichever step failed, what was already opened is undone; stream and modal may still be
        // null here.
        stream?.getTracks().forEach((t) => t.stop());
        void modal?.remove();
        scope.$destroy();
        return fail(err instanceof Error ? err : err);
      }
      const el = modal.el as HTMLElement;
      const find = <T extends HTMLElement>(cls: string) => el.querySelector(`.${cls}`) as T | null;
      const live = find<HTMLVideoElement>('vx-webcam-stream');
      const canvas = find<HTMLCanvasElement>('vx-webcam-image-canvas');
      const image = find<HTMLImageElement>('vx-webcam-image');
      const playback = kind === 'video' ? find<HTMLVideoElement>('vx-webcam-video-captured') : find<HTMLAudioElement>('vx-audio-captured');
      let recorder: MediaRecorder | null = null;
      let chunks: Blob[] = [];
      let captured: Blob | null = null;
      // True once done, cancel or the camera timeout has dealt with the outcome, so that hiding
      // the modal is not taken for a cancel.
      let finished = false;
      // Stopping the tracks is what releases the camera and microphone; pausing the elements alone
      // would leave them in use.
      const stopAll = () => {
        stream?.getTracks().forEach((t) => t.stop());
        live?.pause();
        playback?.pause();
        drawer?.close();
      };

      try {
        if (kind === 'audio') {
          const wave = find<HTMLCanvasElement>('vx-audio-canvas');
          if (wave) {
            drawer = initAudioDrawer(stream, wave);
            drawer.start();
          }
        }
        if (kind === 'video' || kind === 'audio') {
          recorder = new Recorder(stream, { mimeType: type });
          recorder!.ondataavailable = (e: BlobEvent) => {
            if (e.data && e.data.size) chunks.push(e.data);
          };
          // The recorder delivers its last data before the stop event, so the chunks are complete
          // here. They are emptied so that a new recording after a discard starts afresh.
          recorder!.onstop = () => {
            captured = new Blob(chunks, { type });
            chunks = [];
            if (playback) playback.src = URL.createObjectURL(captured);
          };
        }
      } catch (err) {
        stopAll();
        void modal.remove();
        return fail(err);
      }

      // The common cleanup for a modal that was shown: done and cancel merely hide it and leave
      // the release of the devices and the scope to this handler.
      scope.$on('modal.hidden', () => {
        stopAll();
        void modal.remove();
        scope.$destroy();
        // Closed other than by done or cancel (the backdrop, the Escape key): the caller hears a cancel.
        if (!finished) cancelValue();
      });
      const cancelValue = () => fail(kind === 'camera' ? CAMERA_CANCELLED : { code: 3, message: 'Canceled.' });
      // The modal appears only now, so until the capture can start the user sees the loading sign
      // and not an empty window.
      const ready = () => {
        loading.dismiss();
        scope.readyToCapture = true;
        void modal.show();
        $rootScope.$applyAsync();
      };

      // Sound has no picture to wait for; the other kinds wait for the preview's metadata, which
      // also supplies the size of the photo.
      if (kind === 'audio') ready();
      else if (live) {
        let waited = false;
        const timer = $timeout(() => {
          waited = true;
          // The camera gave no picture: nothing stays open or recording.
          finished = true;
          stopAll();
          void modal.remove();
          scope.$destroy();
          fail({ code: -1, message: 'Cannot connect to webcam.' });
        }, WEBCAM_WAIT_MS);
        live.addEventListener(
          'loadedmetadata',
          () => {
            // Metadata that arrives after the timeout must not show a modal that has already been
            // removed.
            if (waited) return;
            $timeout.cancel(timer);
            ready();
          },
          { once: true },
        );
        // Set after the listener is attached, so the metadata event cannot be missed.
        live.srcObject = stream;
        void live.play().catch(() => undefined); // the preview stays still; the capture works without it
      }

      scope.stopCapturing = () => {
        if (kind === 'video') live?.pause();
        drawer?.stop();
        // Stopping is asynchronous: captured and the playback source are filled in later by
        // onstop.
        if (recorder && recorder.state !== 'inactive') recorder.stop();
        scope.isCapturing = false;
        scope.hasCaptured = true;
        scope.$broadcast('vx-chrono-stop');
      };
      // One button with three uses: it stops a running recording, starts one if there is a
      // recorder, and otherwise takes a photo.
      scope.actionClicked = () => {
        if (scope.isCapturing) return scope.stopCapturing();
        if (recorder) {
          scope.isCapturing = true;
          recorder.start();
          scope.$broadcast('vx-chrono-start');
          return;
        }
        if (!live || !canvas) return;
        // Takes the camera's real picture size rather than the size on screen. Setting a canvas
        // size clears it, so this has to precede drawImage.
        canvas.width = live.videoWidth;
        canvas.height = live.videoHeight;
        canvas.getContext('2d')!.drawImage(live, 0, 0, canvas.width, canvas.height);
        const busy = $vxUtil.showModalLoading();
        canvas.toBlob(
          (blob) => {
            busy.dismiss();
            captured = blob;
            if (image && blob) image.src = URL.createObjectURL(blob);
            scope.hasCaptured = !!blob;
            // toBlob calls back outside AngularJS, so a digest is requested to show the result. A
            // null blob leaves hasCaptured false.
            $rootScope.$applyAsync();
          },
          type,
          quality,
        );
      };
      // Returns to the state before the capture. The stream was not stopped, so the preview
      // resumes and the same recorder can be started again.
      scope.discard = () => {
        playback?.pause();
        void live?.play().catch(() => undefined); // the preview stays still; the capture works without it
        drawer?.start();
        scope.hasCaptured = false;
        scope.isCapturing = false;
        scope.$broadcast('vx-chrono-reset');
        captured = null;
      };
      scope.cancel = () => {
        // Set before hiding, so the modal.hidden handler does not report the cancel itself.
        finished = true;
        void modal.hide();
        cancelValue();
      };
      scope.done = async () => {
        if (!captured) return $vxUtil.showErrorModal(CAPTURE_FIRST);
        let result: unknown;
        if (isImage && dataUrl && canvas) {
          // The canvas still holds the captured frame, so it is encoded from there and no file is
          // written.
          result = canvas.toDataURL(type, quality);
        } else {
          // Both photo kinds share the word "image", giving names such as media/image_, the
          // timestamp and .jpeg.
          const word = isImage ? 'image' : kind;
          const path = $vxFS.concatenatePaths($vxFS.getTmpFolder(), `media/${word}_${$vxUtil.readableTimestamp()}.${extension}`);
          const busy = $vxUtil.showModalLoading();
          try {
            const entry = await $vxFS.writeFile(path, captured);
            // getPicture hands back the file's URL; the capture operations hand back a list, here
            // with a single entry.
            if (kind === 'camera') result = entry.toURL();
            else {
              entry.getFormatData = (_ok: unknown, err?: (v: unknown) => void) => err?.('Not supported');
              result = [entry];
            }
          } catch (err) {
            // A failed write leaves the modal open with the capture kept, so the user can try
            // again or cancel; finally still removes the busy sign.
            return $vxUtil.showErrorModal(err);
          } finally {
            busy.dismiss();
          }
        }
        finished = true;
        // Set before the modal is hidden, so a late failure cannot call error for a capture that
        // is about to succeed.
        settled = true;
        void modal.hide();
        setTimeout(() => success?.(result), HAND_BACK_MS);
      };
    }

    const camera: any = {
      ...CAMERA_CONSTANTS,
      // Missing options become an empty object, which means a JPEG from the rear camera at quality
      // 0.92, returned as a file URL.
      getPicture: (success?: any, error?: any, options?: any) => void captureMedia('camera', success, error, options ?? {}),
      cleanup: (success?: () => void) => success?.(),
    };
    // Properties already on the page's Camera object are kept; the constants are added to it.
    $window.Camera = Object.assign($window.Camera ?? {}, CAMERA_CONSTANTS);
    nav.camera = camera;
    // Empty constructors, so page code that creates these option objects with new keeps working
    // and can set its own properties on them.
    $window.CameraPopoverOptions = function CameraPopoverOptions() {};
    $window.CameraPopoverHandle = function CameraPopoverHandle(this: any) {
      this.setPosition = () => undefined;
    };
    $window.CaptureAudioOptions = function CaptureAudioOptions() {};
    $window.CaptureImageOptions = function CaptureImageOptions() {};
    $window.CaptureVideoOptions = function CaptureVideoOptions() {};
    $window.CaptureError = CaptureError;
    // An existing navigator.device is kept and only its capture property is replaced.
    (nav.device ??= {}).capture = {
      captureImage: (success?: any, error?: any, options?: any) => void captureMedia('image', success, error, options ?? {}),
      captureVideo: (success?: any, error?: any, options?: any) => void captureMedia('video', success, error, options ?? {}),
      captureAudio: (success?: any, error?: any, options?: any) => void captureMedia('audio', success, error, options ?? {}),
    };
  },
);
