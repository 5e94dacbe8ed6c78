/* The terminal page: an xterm.js emulator driven by one-line calls from the
   terminal tab (__tq, __fit, __reset, __tsize, __linkAt) and answering with
   JSON messages ("ready", "fit", "key", "link"). In the app it runs in a web
   view; in the web build in a sandboxed iframe, where calls arrive as
   {call, args} messages from the parent window only. */
(function () {
  'use strict';
  let host = window.ReactNativeWebView;
  function post(msg) {
    let text = JSON.stringify(msg);
    if (host) host.postMessage(text);
    else if (window.parent && window.parent !== window) window.parent.postMessage(text, '*');
  }

  let term = new window.Terminal({
    fontSize: 13,
    fontFamily: 'monospace',
    cursorBlink: true,
    scrollback: 5000,
    allowProposedApi: false,
    theme: { background: '#0b0d12', foreground: '#e6e6e6', cursor: '#b9a8ff' },
  });
  let fit = new window.FitAddon.FitAddon();
  term.loadAddon(fit);
  term.open(document.getElementById('term'));
  // Replies the emulator owes the shell (cursor reports and the like) and keys
  // typed straight into the page go to the shell as they are.
  term.onData(function (data) {
    if (data) post({ type: 'key', data: data });
  });

  let B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let LOOKUP = {};
  for (let i = 0; i < B64.length; i++) LOOKUP[B64[i]] = i;
  // Decodes a concatenation of separately padded Base64 pieces, group by group.
  function decode(text) {
    let out = new Uint8Array(Math.floor(text.length / 4) * 3);
    let n = 0;
    for (let g = 0; g + 3 < text.length; g += 4) {
      let a = LOOKUP[text[g]], b = LOOKUP[text[g + 1]];
      if (a === undefined || b === undefined) continue;
      let c = text[g + 2], d = text[g + 3];
      let v = (a << 18) | (b << 12) | ((LOOKUP[c] || 0) << 6) | (LOOKUP[d] || 0);
      out[n++] = (v >> 16) & 255;
      if (c !== '=') out[n++] = (v >> 8) & 255;
      if (d !== '=') out[n++] = v & 255;
    }
    return out.subarray(0, n);
  }

  function doFit() {
    try {
      fit.fit();
    } catch (_e) {
      /* not laid out yet */
    }
    post({ type: 'fit', cols: term.cols, rows: term.rows });
  }

  let URL_RE = /(?:https?:\/\/|www\.)[^\s<>"'`]+/gi;
  function linkAt(x, y) {
    let screen = document.querySelector('.xterm-screen');
    if (!screen || !term.rows || !term.cols) return;
    let box = screen.getBoundingClientRect();
    let col = Math.floor((x - box.left) / (box.width / term.cols));
    let row = Math.floor((y - box.top) / (box.height / term.rows));
    if (col < 0 || row < 0 || col >= term.cols || row >= term.rows) return;
    let buf = term.buffer.active;
    let line = buf.getLine(buf.viewportY + row);
    if (!line) return;
    let text = line.translateToString(false);
    URL_RE.lastIndex = 0;
    let m;
    while ((m = URL_RE.exec(text))) {
      if (col >= m.index && col < m.index + m[0].length) {
        post({ type: 'link', url: m[0] });
        return;
      }
    }
  }

  let calls = {
    __tq: function (b64) {
      if (typeof b64 === 'string' && b64) term.write(decode(b64));
    },
    __fit: doFit,
    __reset: function () {
      term.reset();
    },
    __tsize: function (px) {
      let size = Math.max(8, Math.min(40, Number(px) || 13));
      term.options.fontSize = size;
      doFit();
    },
    __linkAt: function (x, y) {
      linkAt(Number(x), Number(y));
    },
  };
  Object.keys(calls).forEach(function (name) {
    window[name] = calls[name];
  });
  if (!host) {
    window.addEventListener('message', function (e) {
      if (e.source !== window.parent) return;
      let msg;
      try {
        msg = typeof e.data === 'string' ? JSON.parse(e.data) : e.data;
      } catch (_err) {
        return;
      }
      if (!msg || !Object.prototype.hasOwnProperty.call(calls, msg.call)) return;
      calls[msg.call].apply(null, Array.isArray(msg.args) ? msg.args : []);
    });
  }
  window.addEventListener('resize', function () {
    doFit();
  });
  post({ type: 'ready' });
})();
