/* global navigator */
// The check-in page's only script: reads a ticket's QR code with the phone's camera where the
// browser can, and sends the reference through the page's own form. Without it the form works.
(function () {
  'use strict';
  var box = document.getElementById('camara');
  var none = document.getElementById('sin-camara');
  var button = document.getElementById('leer');
  var video = document.getElementById('video');
  var field = document.getElementById('referencia');
  var form = document.getElementById('entrada-form');
  if (!box || !button || !video || !field || !form) return;
  // The detector is missing from some browsers, and mediaDevices is undefined on pages not served
  // securely.
  var canRead =
    'BarcodeDetector' in window &&
    navigator.mediaDevices &&
    typeof navigator.mediaDevices.getUserMedia === 'function';
  if (!canRead) {
    if (none) none.hidden = false;
    return;
  }
  box.hidden = false;
  var stream = null;
  var timer = 0;
  var detector = null;

  // Copes with nothing running, so it also serves a failed start and leaving the page.
  function stop() {
    if (timer) clearTimeout(timer);
    timer = 0;
    if (stream)
      stream.getTracks().forEach(function (t) {
        t.stop();
      });
    stream = null;
    video.hidden = true;
    button.textContent = box.getAttribute('data-leer');
  }

  function look() {
    detector
      .detect(video)
      .then(function (codes) {
        var text = codes.length ? String(codes[0].rawValue || '') : '';
        if (text) {
          stop();
          field.value = text.slice(0, 300);
          form.submit();
          return;
        }
        // Scheduled once a detection has ended, so a slow one isn't overtaken by the next.
        timer = setTimeout(look, 250);
      })
      .catch(function () {
        // A failed detection doesn't end the reading; it waits twice as long and tries again.
        timer = setTimeout(look, 500);
      });
  }

  button.addEventListener('click', function () {
    // One button starts and stops: a held stream means the camera is on.
    if (stream) return stop();
    try {
      detector = detector || new window.BarcodeDetector({ formats: ['qr_code'] });
    } catch {
      // A browser may have the class yet refuse to build it; the camera box then gives way to the
      // notice.
      box.hidden = true;
      if (none) none.hidden = false;
      return;
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(function (s) {
        stream = s;
        video.srcObject = s;
        video.hidden = false;
        button.textContent = box.getAttribute('data-parar');
        return video.play().then(look);
      })
      .catch(function () {
        // Reached when access is refused, but also when playing fails with the stream already
        // open, whose tracks must then be released.
        stop();
        if (none) none.hidden = false;
      });
  });
  window.addEventListener('pagehide', stop);
})();
