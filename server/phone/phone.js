// The stand-in phone: paints a screen (clock, frame counter, a moving bar) on a
// canvas, streams it send-only to every viewer the gateway announces, draws the
// touches it receives where they land, shows what the viewer's controls did
// (keys, clipboard text, shakes, keyboard, picture size, orientation), streams
// at the size the viewer asks for, and answers the control channel's
// timestamp probes. It reads and writes rmsg
// frames with its own small FlatBuffers code; it shares nothing with the app.
'use strict';
(() => {
  // The painting is laid out on a 360-wide screen and scaled to the asked size.
  const W = 360;
  let H = 640;
  let scale = 1;
  const KEY_NAMES = { 158: 'back', 172: 'home', 139: 'recent', 115: 'volumeUp', 114: 'volumeDown', 113: 'mute' };
  const SHAKE_GAP_MS = 500;
  const TOUCH_COLOUR = '#ff00ff';
  const config = JSON.parse(document.getElementById('phone-config').textContent);
  const query = new URLSearchParams(location.search);
  const padcode = query.get('padcode') || '*';
  const key = query.get('key') || '';

  /** Everything the phone has seen; tests read it. */
  const phone = {
    padcode,
    linked: false,
    frames: 0,
    viewers: 0,
    connected: 0,
    touches: [],
    keys: [],
    clipboard: [],
    kinds: {},
    echoes: 0,
    rotation: 0,
    /** The last picture format a viewer with control asked for: it sets the phone's picture. */
    quality: null,
    /** The last format a view-only viewer asked for: it shapes that viewer's stream alone. */
    viewOnlyQuality: null,
    /** "cloud" or "local" once a viewer said which keyboard types. */
    keyboard: null,
    /** Shake gestures: bursts of accelerometer frames. */
    shakes: 0,
    accels: 0,
    lastAccelAt: 0,
    /** The gateway asked the phone to stop painting. */
    frozen: false,
  };
  window.zebPhone = phone;

  const canvas = document.getElementById('screen');
  canvas.width = W;
  canvas.height = H;

  /** A new picture size from the viewer, kept within what a phone encoder takes. */
  function resize(width, height) {
    const even = (n) => Math.max(64, Math.min(1920, Math.round(n / 2) * 2));
    const w = even(width);
    const h = even(height);
    if (canvas.width === w && canvas.height === h) return;
    canvas.width = w;
    canvas.height = h;
    scale = w / W;
    H = Math.round(h / scale);
  }
  const g = canvas.getContext('2d');
  const status = document.getElementById('status');

  // ---- rmsg frames ----

  function b64decode(text) {
    try {
      return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    } catch {
      return null;
    }
  }

  function b64encode(bytes) {
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }

  function parseFrame(bytes) {
    if (!bytes || bytes.length < 6) return null;
    const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const n = dv.getUint32(2, true);
    if (bytes.length < 6 + n) return null;
    return { module: bytes[0], type: bytes[1], payload: bytes.subarray(6, 6 + n) };
  }

  /** Field access of a FlatBuffers root table; every read is bounds-checked. */
  function table(payload) {
    const len = payload.byteLength;
    const dv = new DataView(payload.buffer, payload.byteOffset, len);
    if (len < 8) return null;
    const root = dv.getUint32(0, true);
    if (root + 4 > len) return null;
    const vt = root - dv.getInt32(root, true);
    if (vt < 0 || vt + 4 > len) return null;
    const vtSize = dv.getUint16(vt, true);
    if (vt + vtSize > len) return null;
    const at = (slot) => {
      const entry = 4 + 2 * slot;
      if (entry + 2 > vtSize) return 0;
      const off = dv.getUint16(vt + entry, true);
      return off === 0 ? 0 : root + off;
    };
    const fits = (pos, n) => pos + n <= len;
    return {
      u8: (slot, dflt) => {
        const p = at(slot);
        return p && fits(p, 1) ? dv.getUint8(p) : dflt;
      },
      u16: (slot, dflt) => {
        const p = at(slot);
        return p && fits(p, 2) ? dv.getUint16(p, true) : dflt;
      },
      i32: (slot, dflt) => {
        const p = at(slot);
        return p && fits(p, 4) ? dv.getInt32(p, true) : dflt;
      },
      str: (slot) => {
        const p = at(slot);
        if (!p || !fits(p, 4)) return null;
        const s = p + dv.getUint32(p, true);
        if (!fits(s, 4)) return null;
        const n = dv.getUint32(s, true);
        if (!fits(s + 4, n)) return null;
        return new TextDecoder().decode(payload.subarray(s + 4, s + 4 + n));
      },
      /** Touch points: 12-byte elements of x, y, 0. */
      points: (slot) => {
        const p = at(slot);
        if (!p || !fits(p, 4)) return [];
        const v = p + dv.getUint32(p, true);
        if (!fits(v, 4)) return [];
        const count = dv.getUint32(v, true);
        if (!fits(v + 4, count * 12)) return [];
        const out = [];
        for (let i = 0; i < count; i++) out.push([dv.getInt32(v + 4 + 12 * i, true), dv.getInt32(v + 8 + 12 * i, true)]);
        return out;
      },
    };
  }

  function frame(module, type, payload) {
    const out = new Uint8Array(6 + payload.length);
    out[0] = module;
    out[1] = type;
    new DataView(out.buffer).setUint32(2, payload.length, true);
    out.set(payload, 6);
    return out;
  }

  /** A root table whose slot 0 is a text. */
  function textTable(text) {
    const bytes = new TextEncoder().encode(text);
    const out = new Uint8Array((24 + bytes.length + 1 + 3) & ~3);
    const dv = new DataView(out.buffer);
    dv.setUint32(0, 12, true); // root table
    dv.setUint16(4, 6, true); // vtable: its size, the table's size, slot 0
    dv.setUint16(6, 8, true);
    dv.setUint16(8, 4, true);
    dv.setInt32(12, 8, true); // back to the vtable
    dv.setUint32(16, 4, true); // to the text
    dv.setUint32(20, bytes.length, true);
    out.set(bytes, 24);
    return out;
  }

  /** A root table whose slot 0 is an int32; like any FlatBuffers writer, a 0 (the default) is left out. */
  function i32Table(value) {
    if (value === 0) {
      const empty = new Uint8Array(16);
      const e = new DataView(empty.buffer);
      e.setUint32(0, 12, true);
      e.setUint16(4, 6, true);
      e.setUint16(6, 4, true);
      e.setInt32(12, 8, true);
      return empty;
    }
    const out = new Uint8Array(20);
    const dv = new DataView(out.buffer);
    dv.setUint32(0, 12, true);
    dv.setUint16(4, 6, true);
    dv.setUint16(6, 8, true);
    dv.setUint16(8, 4, true);
    dv.setInt32(12, 8, true);
    dv.setInt32(16, value, true);
    return out;
  }

  const TOUCH_ACTIONS = { 0: 'down', 1: 'up', 2: 'move', 3: 'cancel' };

  function onRmsg(viewer, data) {
    const f = parseFrame(b64decode(data));
    if (!f) return;
    const kind = `${f.module}:${f.type}`;
    phone.kinds[kind] = (phone.kinds[kind] || 0) + 1;
    const t = table(f.payload);
    if (kind === '1:2') {
      const stamp = t && t.str(0);
      if (stamp !== null && stamp !== undefined) {
        phone.echoes += 1;
        sendRmsg(viewer, frame(1, 2, textTable(stamp)));
      }
    } else if (kind === '2:200' && t) {
      const action = TOUCH_ACTIONS[t.u8(1, 0)] || String(t.u8(1, 0));
      phone.touches.push({ action, count: t.i32(0, 0), points: t.points(2), at: Date.now() });
    } else if (kind === '1:6' && t) {
      // Fields left at their defaults are not on the wire.
      const q = { width: t.u16(7, 1024), height: t.u16(8, 576), fps: t.u16(9, 30), bitrate: t.i32(10, 1024) };
      if (watchers.has(viewer)) {
        // One who only watches never changes what the others see.
        phone.viewOnlyQuality = q;
        watchers.set(viewer, q);
        void fitStream(viewer);
      } else {
        phone.quality = q;
        // A size of 0 asks for no particular size: the control channel's opening format says so.
        if (q.width > 0 && q.height > 0) resize(q.width, q.height);
        for (const w of watchers.keys()) void fitStream(w);
      }
    } else if (kind === '1:103' && t) {
      phone.keyboard = t.i32(1, 0) === 1 ? 'cloud' : 'local';
    } else if (kind === '2:202') {
      const now = Date.now();
      if (now - phone.lastAccelAt > SHAKE_GAP_MS) phone.shakes += 1;
      phone.lastAccelAt = now;
      phone.accels += 1;
    } else if (kind === '2:100' && t) {
      phone.keys.push({ code: t.u8(0, 0), down: t.u8(1, 0) === 1 });
    } else if (kind === '2:10' && t) {
      const text = t.str(0) || '';
      phone.clipboard.push({ text, autoPaste: t.u8(1, 1) === 1 });
      // The pasted text is now the phone's clipboard, which it reports back.
      sendRmsg(viewer, frame(3, 5, textTable(JSON.stringify({ content: text }))));
    }
    trim();
  }

  function trim() {
    for (const list of [phone.touches, phone.keys, phone.clipboard]) if (list.length > 200) list.splice(0, list.length - 200);
  }

  // ---- painting ----

  function two(n, width = 2) {
    return String(n).padStart(width, '0');
  }

  function paint() {
    if (phone.frozen) return;
    phone.frames += 1;
    const n = phone.frames;
    g.setTransform(scale, 0, 0, scale, 0, 0);
    g.fillStyle = `hsl(${(n * 3) % 360}, 40%, 22%)`;
    g.fillRect(0, 0, W, H);
    const now = new Date();
    g.fillStyle = '#ffffff';
    g.font = 'bold 30px monospace';
    g.fillText(`${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${two(now.getMilliseconds(), 3)}`, 16, 50);
    g.font = '22px monospace';
    g.fillText(`frame ${n}`, 16, 86);
    g.fillText(`${padcode} · ${phone.connected}/${phone.viewers}`, 16, 116);
    g.fillRect((n * 6) % W, 132, 48, 14);

    g.font = '15px monospace';
    const keys = phone.keys.filter((k) => k.down).slice(-4).map((k) => KEY_NAMES[k.code] || String(k.code)).join(' ');
    const clip = phone.clipboard.length ? phone.clipboard[phone.clipboard.length - 1].text : '';
    const q = phone.quality;
    const lines = [
      `keys: ${keys}`,
      `clip: ${clip.slice(0, 28)}`,
      `shake: ${phone.shakes} · kb: ${phone.keyboard || '—'}`,
      `${canvas.width}×${canvas.height}${q ? ` ${q.fps}fps ${q.bitrate}k` : ''} · rot ${phone.rotation}°`,
    ];
    lines.forEach((line, i) => g.fillText(line, 16, H - 100 + 24 * i));

    // Touches arrive in pixels of the sent picture.
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.fillStyle = TOUCH_COLOUR;
    for (const touch of phone.touches.slice(-24)) {
      for (const [x, y] of touch.points) {
        if (x < 0 || y < 0) continue;
        g.beginPath();
        g.arc(x, y, 9, 0, Math.PI * 2);
        g.fill();
      }
    }
    status.textContent =
      `${phone.linked ? 'linked' : 'linking…'} · ${padcode} · viewers ${phone.viewers} · ` +
      `${canvas.width}×${canvas.height} · kb ${phone.keyboard || '—'} · shakes ${phone.shakes}`;
  }
  paint();
  setInterval(paint, 33);

  const stream = canvas.captureStream(30);
  const track = stream.getVideoTracks()[0];
  track.contentHint = 'detail';

  // ---- viewers ----

  const peers = new Map();
  /** View-only viewers and the format each asked for (null: none yet). */
  const watchers = new Map();
  let link = null;

  /** Scales a view-only viewer's own stream down to the size it asked for, within the phone's picture. */
  async function fitStream(viewer) {
    const pc = peers.get(viewer);
    const q = watchers.get(viewer);
    const sender = pc && pc.getSenders()[0];
    if (!sender || !q) return;
    try {
      const params = sender.getParameters();
      const enc = params.encodings && params.encodings[0];
      if (!enc) return;
      enc.scaleResolutionDownBy = q.width > 0 && q.height > 0 ? Math.max(1, canvas.width / q.width, canvas.height / q.height) : 1;
      if (q.bitrate > 0) enc.maxBitrate = q.bitrate * 1000;
      if (q.fps > 0) enc.maxFramerate = q.fps;
      await sender.setParameters(params);
    } catch {
      // a stack without per-stream encodings: the shared picture as it is
    }
  }

  function send(message) {
    if (link && link.readyState === WebSocket.OPEN) link.send(JSON.stringify(message));
  }

  function sendRmsg(viewer, bytes) {
    send({ type: 'rmsg', viewer, data: b64encode(bytes) });
  }

  function countPeers() {
    phone.viewers = peers.size;
    send({ type: 'peers', count: peers.size });
  }

  function drop(viewer) {
    const pc = peers.get(viewer);
    watchers.delete(viewer);
    if (!pc) return;
    peers.delete(viewer);
    pc.close();
    countPeers();
  }

  /** Keeps the picture's size fixed: the viewer maps touches in video pixels. */
  async function holdResolution(pc) {
    try {
      const sender = pc.getSenders()[0];
      const params = sender.getParameters();
      params.degradationPreference = 'maintain-resolution';
      await sender.setParameters(params);
    } catch {
      // older stacks: the default preference only
    }
  }

  // A gateway has its stream running before anyone watches, so it answers a viewer with an
  // offer at once. The phone does the same: one peer stands ready with its offer made and its
  // candidates gathered, and goes to the next viewer that comes.
  let spare = null;

  function prepareSpare() {
    const pc = new RTCPeerConnection({ iceServers: [] });
    pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
    const ready = { pc, viewer: null, queued: [], offer: null };
    pc.onicecandidate = (e) => {
      const c = e.candidate;
      const message = { type: 'candidate', candidate: c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null };
      if (ready.viewer) send({ ...message, viewer: ready.viewer });
      else ready.queued.push(message);
    };
    ready.made = pc
      .createOffer()
      .then((offer) => pc.setLocalDescription(offer))
      .then(() => {
        ready.offer = pc.localDescription.sdp;
        void holdResolution(pc);
      });
    ready.made.catch(() => {});
    spare = ready;
  }

  // A frozen phone sends no frames at all: an idle canvas would still yield a refresh frame now and then.
  function holdPicture(pc) {
    const sender = pc.getSenders()[0];
    if (sender) void sender.replaceTrack(phone.frozen ? null : track).catch(() => {});
  }

  async function offerTo(viewer) {
    drop(viewer);
    const ready = spare || (prepareSpare(), spare);
    spare = null;
    const pc = ready.pc;
    if (phone.frozen) holdPicture(pc);
    peers.set(viewer, pc);
    countPeers();
    let announced = false;
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected' && !announced) {
        announced = true;
        phone.connected += 1;
        send({ type: 'connected', viewer });
        // Asks the viewer for its screen type, then tells it how the phone is held.
        sendRmsg(viewer, frame(0, 1, new Uint8Array(0)));
        sendRmsg(viewer, frame(3, 1, i32Table(phone.rotation)));
      }
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') drop(viewer);
    };
    try {
      await ready.made;
    } finally {
      prepareSpare();
    }
    if (peers.get(viewer) !== pc) return;
    send({ type: 'offer', viewer, sdp: ready.offer });
    ready.viewer = viewer;
    for (const message of ready.queued.splice(0)) send({ ...message, viewer });
  }

  prepareSpare();

  function onLinkMessage(event) {
    let m;
    try {
      m = JSON.parse(event.data);
    } catch {
      return;
    }
    if (m.type === 'linked') {
      phone.linked = true;
      return;
    }
    if (m.type === 'freeze') {
      phone.frozen = m.on === true;
      for (const pc of peers.values()) holdPicture(pc);
      return;
    }
    const pc = peers.get(m.viewer);
    if (m.type === 'viewer') {
      void offerTo(m.viewer).catch(() => drop(m.viewer));
      // Marked before any of its frames can arrive; unless the gateway says otherwise, a viewer only watches.
      if (m.viewOnly !== false) watchers.set(m.viewer, null);
    }
    else if (m.type === 'answer' && pc) void pc.setRemoteDescription({ type: 'answer', sdp: m.sdp }).catch(() => drop(m.viewer));
    else if (m.type === 'candidate' && pc) void pc.addIceCandidate(m.candidate || undefined).catch(() => {});
    else if (m.type === 'rmsg' && typeof m.data === 'string') onRmsg(m.viewer, m.data);
    else if (m.type === 'bye') drop(m.viewer);
  }

  function connect() {
    const url = `${config.gateway}?padcode=${encodeURIComponent(padcode)}&key=${encodeURIComponent(key)}`;
    const ws = new WebSocket(url);
    link = ws;
    ws.onmessage = onLinkMessage;
    ws.onclose = (e) => {
      if (link !== ws) return;
      link = null;
      phone.linked = false;
      for (const viewer of [...peers.keys()]) drop(viewer);
      // Another page took this phone's place: leave it be.
      if (e.code !== 4000) setTimeout(connect, 1000);
    };
  }
  connect();

  /** Test hooks: what a phone user would do on the device itself. */
  phone.rotate = (degrees) => {
    phone.rotation = degrees;
    for (const viewer of peers.keys()) sendRmsg(viewer, frame(3, 1, i32Table(degrees)));
  };
  phone.copy = (text) => {
    for (const viewer of peers.keys()) sendRmsg(viewer, frame(3, 5, textTable(JSON.stringify({ content: text }))));
  };
})();
