/**
 * VantorIMVoice, the voice player of the IM test page: prepares voice messages (base64 AMR-NB) for
 * playing and tells progress while one plays. No AMR-NB decoder ships with the program, so preparing
 * says plainly that it cannot decode, and plays nothing. The object goes onto the SDK namespace.
 */
(function () {
  'use strict';
  var NO_DECODER =
    'VantorIMVoice: no AMR-NB decoder is installed, so this voice message cannot be decoded or played';
  var SLICE = 1024;

  var voice = {
    isInit: false,
    isIE: /Trident/.test(navigator.userAgent),
    element: {},
    /** The decoder the page may install: base64 AMR text in, wave audio (a Blob) out. */
    decoder: null,
    onprogress: null,

    init: function () {
      voice.isInit = true;
    },

    checkInit: function (position) {
      if (!voice.isInit) throw new Error('VantorIMVoice is not init,position:' + position);
    },

    /**
     * Prepares the audio of `base64` once (keyed by its last 10 characters), then calls `done`: with
     * no argument when the audio is ready, with the error when it cannot be decoded, so that a caller
     * waiting for it always hears back.
     */
    preLoaded: function (base64, done) {
      var finish = typeof done === 'function' ? done : function () {};
      var key = String(base64).slice(-10);
      if (voice.element[key]) {
        finish();
        return;
      }
      var audio;
      try {
        if (typeof voice.decoder !== 'function') throw new Error(NO_DECODER);
        audio = document.createElement('audio');
        audio.src = URL.createObjectURL(voice.decoder(base64));
      } catch (error) {
        console.error(error instanceof Error ? error.message : String(error));
        finish(error);
        return;
      }
      voice.element[key] = audio;
      finish();
    },

    /** Calls `onprogress` once a second, `duration` times. */
    onCompleted: function (duration) {
      var left = Math.max(0, Math.floor(Number(duration) || 0));
      var tick = function () {
        if (left-- <= 0) return;
        if (typeof voice.onprogress === 'function') voice.onprogress();
        setTimeout(tick, 1000);
      };
      setTimeout(tick, 1000);
    },

    /** Drops everything up to the last comma (a data: prefix), decodes the rest into a Blob of `type`. */
    base64ToBlob: function (base64, type) {
      var text = String(base64);
      var bytes = atob(text.slice(text.lastIndexOf(',') + 1));
      var slices = [];
      for (var start = 0; start < bytes.length; start += SLICE) {
        var part = bytes.slice(start, start + SLICE);
        var array = new Uint8Array(part.length);
        for (var i = 0; i < part.length; i++) array[i] = part.charCodeAt(i);
        slices.push(array);
      }
      return new Blob(slices, { type: type });
    },

    thisMovie: function () {
      return window.player;
    },
  };

  var sdk = window.VantorIMLib || (window.VantorIMLib = {});
  sdk.VantorIMVoice = voice;
})();
