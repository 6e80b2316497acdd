// A small real AIFF file for /System/Library/Sounds/Glass.aiff: half a second of a fading tone.

function extended80(value: number): Buffer {
  // IEEE 754 80-bit extended, as AIFF stores its sample rate.
  const buf = Buffer.alloc(10);
  const exponent = Math.floor(Math.log2(value));
  buf.writeUInt16BE(16383 + exponent, 0);
  const mantissa = value / 2 ** exponent;
  // The mantissa lies from 1 up to 2, so this sets the top bit, which this format stores
  // explicitly. For 22050: exponent 14, mantissa about 1.346, high word 2890137600.
  const hi = Math.floor(mantissa * 2 ** 31);
  buf.writeUInt32BE(hi >>> 0, 2);
  buf.writeUInt32BE(0, 6);
  return buf;
}

export function glassAiff(): Buffer {
  const rate = 22050;
  const frames = rate / 2;
  const samples = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i++) {
    const t = i / rate;
    // The fade reaches about 5% after half a second, and the peak of 12000 stays well within 16
    // bits.
    const value = Math.sin(2 * Math.PI * 1568 * t) * Math.exp(-6 * t) * 12000;
    samples.writeInt16BE(Math.round(value), i * 2);
  }
  const comm = Buffer.alloc(26);
  comm.write('COMM', 0, 'latin1');
  comm.writeUInt32BE(18, 4);
  comm.writeUInt16BE(1, 8);
  comm.writeUInt32BE(frames, 10);
  comm.writeUInt16BE(16, 14);
  extended80(rate).copy(comm, 16);
  const ssndHeader = Buffer.alloc(16);
  ssndHeader.write('SSND', 0, 'latin1');
  ssndHeader.writeUInt32BE(8 + samples.length, 4);
  const form = Buffer.alloc(12);
  form.write('FORM', 0, 'latin1');
  // Chunk sizes leave out their own 8-byte header: 4 + 26 + 16 + 22050 = 22096 in a file of 22104
  // bytes.
  form.writeUInt32BE(4 + comm.length + ssndHeader.length + samples.length, 4);
  form.write('AIFF', 8, 'latin1');
  return Buffer.concat([form, comm, ssndHeader, samples]);
}
