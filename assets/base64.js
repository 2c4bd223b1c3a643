// Runs in the page when it starts the download of a blob: URL. Reads the blob, encodes its bytes
// as standard base64 (no data-URL prefix) and hands [base64 text, MIME type] to the app's
// page-script handler. The app puts the blob URL into the string below before running this.
(function () {
  'use strict';
  var blobUrl = 'blobUrlPlaceholder';
  // A multiple of 3, so that the chunks' encodings join without padding in between; small enough
  // for String.fromCharCode.apply on every engine.
  var CHUNK_BYTES = 3 * 8192;

  function encode(bytes) {
    // The engine's own encoder, where there is one, is many times faster than the loop below.
    if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
    var parts = [];
    for (var start = 0; start < bytes.length; start += CHUNK_BYTES) {
      var chunk = bytes.subarray(start, start + CHUNK_BYTES);
      parts.push(btoa(String.fromCharCode.apply(null, chunk)));
    }
    return parts.join('');
  }

  async function handOver() {
    var bridge = window.appBridge;
    if (!bridge || typeof bridge.callHandler !== 'function') return;
    var response = await fetch(blobUrl);
    var blob = await response.blob();
    var bytes = new Uint8Array(await blob.arrayBuffer());
    await bridge.callHandler('blobToBase64Handler', encode(bytes), blob.type);
  }

  // A blob that is gone (revoked, or from another page) ends here quietly; the page keeps working.
  handOver().catch(function (error) {
    if (window.console) window.console.warn('The download of this file failed:', error);
  });
})();
