// WebSocket text frames as a server sends them (unmasked, unfragmented), built once and
// written as they are to every socket that gets the same text.
/* global Buffer */
'use strict';

/**
 * @param {string} text
 * @returns {Buffer}
 */
function textFrame(text) {
  const payload = Buffer.from(text);
  const length = payload.length;
  let header;
  if (length < 126) header = Buffer.from([0x81, length]);
  else if (length < 65536) header = Buffer.from([0x81, 126, length >> 8, length & 0xff]);
  else {
    header = Buffer.alloc(10);
    header[0] = 0x81;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([header, payload]);
}

module.exports = { textFrame };
