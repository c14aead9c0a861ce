// Turns a progressive MP4 (its index, "moov", ahead of its samples, as our renders are
// written) into the fragments a MediaSource buffer takes, as its bytes arrive: an
// initialisation segment once the index is in, then one fragment per track for every run
// of samples that has arrived whole. The page's start-up script plays the first video this
// way, so it asks for that video's bytes itself and can put the app's script right after
// the video's beginning on the link (app/build/inline_shell.ts puts this file into it).
// It is a plain script, not a module: it runs inside the page's inline script.

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the script it is put into
function createMp4Fragmenter() {
  const CONTAINERS = ["moov", "trak", "mdia", "minf", "stbl", "edts"];
  let buf = new Uint8Array(256 * 1024);
  let len = 0;
  let pos = 0; // the next top-level box not yet looked at, until the index is found
  let ftyp = null;
  let tracks = null;
  let sequence = 0;

  const u32 = (b, at) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
  const i32 = (b, at) => u32(b, at) | 0;
  const u64 = (b, at) => u32(b, at) * 2 ** 32 + u32(b, at + 4);
  const type = (b, at) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

  /** The boxes between start and end: { type, start, body, end }. */
  function children(b, start, end) {
    const out = [];
    for (let at = start; at + 8 <= end;) {
      let size = u32(b, at);
      let body = at + 8;
      if (size === 1) {
        size = u64(b, at + 8);
        body = at + 16;
      } else if (size === 0) size = end - at;
      if (size < 8 || at + size > end) throw new Error("broken box");
      out.push({ type: type(b, at + 4), start: at, body, end: at + size });
      at += size;
    }
    return out;
  }
  const child = (b, parent, name) =>
    children(b, parent.body, parent.end).find((c) => c.type === name);

  function concat(parts) {
    let size = 0;
    for (const p of parts) size += p.length;
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
  function box(name, ...parts) {
    const body = concat(parts);
    const out = new Uint8Array(8 + body.length);
    new DataView(out.buffer).setUint32(0, out.length);
    for (let i = 0; i < 4; i++) out[4 + i] = name.charCodeAt(i);
    out.set(body, 8);
    return out;
  }
  function words(...values) {
    const out = new Uint8Array(values.length * 4);
    const view = new DataView(out.buffer);
    values.forEach((v, i) => view.setUint32(i * 4, v >>> 0));
    return out;
  }

  /** The sample tables of one track, as offset, size, decode time, composition offset. */
  function samplesOf(b, stbl) {
    const table = (name) => child(b, stbl, name);
    const stsz = table("stsz");
    const stco = table("stco") || table("co64");
    const stsc = table("stsc");
    const stts = table("stts");
    if (!stsz || !stco || !stsc || !stts) throw new Error("no sample table");
    const fixed = u32(b, stsz.body + 4);
    const count = u32(b, stsz.body + 8);
    const size = new Array(count);
    for (let i = 0; i < count; i++) size[i] = fixed || u32(b, stsz.body + 12 + i * 4);
    const wide = stco.type === "co64";
    const chunks = u32(b, stco.body + 4);
    const chunkAt = (c) => (wide ? u64(b, stco.body + 8 + c * 8) : u32(b, stco.body + 8 + c * 4));
    const offset = new Array(count);
    const runs = u32(b, stsc.body + 4);
    let s = 0;
    for (let r = 0; r < runs; r++) {
      const first = u32(b, stsc.body + 8 + r * 12) - 1;
      const perChunk = u32(b, stsc.body + 12 + r * 12);
      const last = r + 1 < runs ? u32(b, stsc.body + 8 + (r + 1) * 12) - 1 : chunks;
      for (let c = first; c < last; c++) {
        let at = chunkAt(c);
        for (let k = 0; k < perChunk && s < count; k++, s++) {
          offset[s] = at;
          at += size[s];
        }
      }
    }
    if (s !== count) throw new Error("sample table mismatch");
    const duration = new Array(count);
    const entries = u32(b, stts.body + 4);
    s = 0;
    for (let e = 0; e < entries; e++) {
      const n = u32(b, stts.body + 8 + e * 8);
      const delta = u32(b, stts.body + 12 + e * 8);
      for (let k = 0; k < n && s < count; k++) duration[s++] = delta;
    }
    while (s < count) duration[s++] = 0;
    const composition = new Array(count).fill(0);
    const ctts = table("ctts");
    if (ctts) {
      const signed = b[ctts.body] === 1;
      s = 0;
      for (let e = 0, n = u32(b, ctts.body + 4); e < n; e++) {
        const times = u32(b, ctts.body + 8 + e * 8);
        const at = ctts.body + 12 + e * 8;
        const value = signed ? i32(b, at) : u32(b, at);
        for (let k = 0; k < times && s < count; k++) composition[s++] = value;
      }
    }
    const stss = table("stss");
    let key = null;
    if (stss) {
      key = new Set();
      for (let e = 0, n = u32(b, stss.body + 4); e < n; e++)
        key.add(u32(b, stss.body + 8 + e * 4) - 1);
    }
    return { count, size, offset, duration, composition, key };
  }

  /** The index again with empty sample tables and a fragment default per track. */
  function rebuild(b, node) {
    if (node.type === "stbl") {
      const stsd = child(b, node, "stsd");
      if (!stsd) throw new Error("no sample description");
      return box(
        "stbl",
        b.subarray(stsd.start, stsd.end),
        box("stts", words(0, 0)),
        box("stsc", words(0, 0)),
        box("stsz", words(0, 0, 0)),
        box("stco", words(0, 0)),
      );
    }
    if (!CONTAINERS.includes(node.type)) return b.subarray(node.start, node.end);
    const parts = children(b, node.body, node.end)
      .filter((c) => c.type !== "udta" && c.type !== "meta")
      .map((c) => rebuild(b, c));
    return box(node.type, ...parts);
  }

  function codecOf(b, stsd) {
    const entry = children(b, stsd.body + 8, stsd.end)[0];
    if (!entry) return null;
    if (entry.type === "avc1" || entry.type === "avc3") {
      const avcC = children(b, entry.body + 78, entry.end).find((c) => c.type === "avcC");
      if (!avcC) return null;
      const hex = (n) => n.toString(16).padStart(2, "0");
      return (
        entry.type + "." + hex(b[avcC.body + 1]) + hex(b[avcC.body + 2]) + hex(b[avcC.body + 3])
      );
    }
    if (entry.type === "mp4a") {
      const esds = children(b, entry.body + 28, entry.end).find((c) => c.type === "esds");
      return "mp4a.40." + (esds ? audioObjectType(b, esds.body + 4, esds.end) : 2);
    }
    return null;
  }
  /** The AAC object type in an elementary stream descriptor; 2 (AAC-LC) when unread. */
  function audioObjectType(b, at, end) {
    const descriptor = (tag) => {
      if (at >= end || b[at] !== tag) return false;
      at++;
      for (let i = 0; i < 4 && b[at++] & 0x80; i++);
      return true;
    };
    if (!descriptor(3)) return 2;
    const flags = b[at + 2];
    at += 3;
    if (flags & 0x80) at += 2;
    if (flags & 0x40) at += 1 + b[at];
    if (flags & 0x20) at += 2;
    if (!descriptor(4) || b[at] !== 0x40) return 2;
    at += 13;
    if (!descriptor(5) || at >= end) return 2;
    return b[at] >> 3 || 2;
  }

  function readIndex(moov) {
    const b = buf;
    const found = [];
    for (const trak of children(b, moov.body, moov.end).filter((c) => c.type === "trak")) {
      const tkhd = child(b, trak, "tkhd");
      const mdia = child(b, trak, "mdia");
      const hdlr = mdia && child(b, mdia, "hdlr");
      const minf = mdia && child(b, mdia, "minf");
      const stbl = minf && child(b, minf, "stbl");
      const stsd = stbl && child(b, stbl, "stsd");
      if (!tkhd || !hdlr || !stsd) throw new Error("broken track");
      const kind = type(b, hdlr.body + 8);
      if (kind !== "vide" && kind !== "soun") continue;
      const id = u32(b, tkhd.body + (b[tkhd.body] === 1 ? 20 : 12));
      const codec = codecOf(b, stsd);
      if (!codec) throw new Error("codec");
      found.push({ id, kind, codec, next: 0, time: 0, ...samplesOf(b, stbl) });
    }
    if (found.length === 0) throw new Error("no track");
    const trex = found.map((t) => box("trex", words(0, t.id, 1, 0, 0, 0)));
    const init = concat([
      ftyp || new Uint8Array(0),
      box("moov", rebuild(b, moov).subarray(8), box("mvex", ...trex)),
    ]);
    return { found, init };
  }

  function fragment(track, from, to) {
    const n = to - from;
    const run = new Uint8Array(12 + 16 * n);
    const view = new DataView(run.buffer);
    view.setUint32(0, 0x01000f01); // version 1 (signed offsets); offset, duration, size, flags, composition
    view.setUint32(4, n);
    let bytes = 0;
    for (let i = 0; i < n; i++) {
      const s = from + i;
      const at = 12 + i * 16;
      const key = track.key ? track.key.has(s) : true;
      view.setUint32(at, track.duration[s]);
      view.setUint32(at + 4, track.size[s]);
      view.setUint32(at + 8, key ? 0x02000000 : 0x01010000);
      view.setInt32(at + 12, track.composition[s]);
      bytes += track.size[s];
    }
    const hi = Math.floor(track.time / 2 ** 32);
    const traf = box(
      "traf",
      box("tfhd", words(0x00020000, track.id)),
      box("tfdt", words(0x01000000, hi, track.time - hi * 2 ** 32)),
      box("trun", run),
    );
    const moof = box("moof", box("mfhd", words(0, ++sequence)), traf);
    // The samples start right after this fragment's header and the data box's own.
    const trunAt = moof.length - traf.length + 8 + 16 + 20 + 8;
    new DataView(moof.buffer).setInt32(trunAt + 8, moof.length + 8);
    const data = new Uint8Array(8 + bytes);
    new DataView(data.buffer).setUint32(0, data.length);
    data.set([0x6d, 0x64, 0x61, 0x74], 4);
    let at = 8;
    for (let s = from; s < to; s++) {
      data.set(buf.subarray(track.offset[s], track.offset[s] + track.size[s]), at);
      at += track.size[s];
      track.time += track.duration[s];
    }
    return concat([moof, data]);
  }

  function ready() {
    const out = [];
    for (const track of tracks) {
      let to = track.next;
      while (to < track.count && track.offset[to] + track.size[to] <= len) to++;
      if (to > track.next) {
        out.push(fragment(track, track.next, to));
        track.next = to;
      }
    }
    return out;
  }

  return {
    /** Takes the next bytes of the file; returns the segments they complete, in order. */
    push(chunk) {
      if (len + chunk.length > buf.length) {
        const grown = new Uint8Array(Math.max(buf.length * 2, len + chunk.length));
        grown.set(buf.subarray(0, len));
        buf = grown;
      }
      buf.set(chunk, len);
      len += chunk.length;
      if (tracks) return ready();
      while (pos + 8 <= len) {
        let size = u32(buf, pos);
        if (size === 1) {
          if (pos + 16 > len) return [];
          size = u64(buf, pos + 8);
        }
        const name = type(buf, pos + 4);
        if (name === "mdat" || size < 8) throw new Error("the index comes after the samples");
        if (pos + size > len) return [];
        if (name === "ftyp") ftyp = buf.slice(pos, pos + size);
        if (name === "moov") {
          const { found, init } = readIndex({
            type: name,
            start: pos,
            body: pos + 8,
            end: pos + size,
          });
          tracks = found;
          return [init, ...ready()];
        }
        pos += size;
      }
      return [];
    },
    /** The MediaSource type of the file, once the index is in. */
    get mimeType() {
      return tracks ? 'video/mp4; codecs="' + tracks.map((t) => t.codec).join(",") + '"' : null;
    },
    /** Whether every sample has gone into a fragment. */
    get complete() {
      return tracks !== null && tracks.every((t) => t.next === t.count);
    },
    /** Lets go of the file's bytes. */
    release() {
      buf = new Uint8Array(0);
      len = 0;
    },
  };
}
