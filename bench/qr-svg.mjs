// Symbols per second for buildQrSvg on 32-character label codes, next to the qrcode package producing an
// SVG for the same text with the same symbol settings (version 2, level L, mask 0, margin 4).
// Run after `npm run build`: node bench/qr-svg.mjs
import { performance } from "node:perf_hooks";
import QRCode from "qrcode";
import { buildQrSvg } from "../dist/client/src/inventory/qr-svg.js";

const CODES = 2000;
const ROUNDS = 9;
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-";

function randomCode(length) {
  let code = "";
  for (let i = 0; i < length; i++) code += ALPHABET[Math.floor(Math.random() * ALPHABET.length)];
  return code;
}

const codes = Array.from({ length: CODES }, () => randomCode(32));
const peerOptions = { type: "svg", version: 2, errorCorrectionLevel: "L", maskPattern: 0, margin: 4 };

async function measure(name, run) {
  await run(codes.slice(0, 200)); // warm-up
  const rates = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await run(codes);
    rates.push(CODES / ((performance.now() - start) / 1000));
  }
  rates.sort((a, b) => a - b);
  const median = rates[Math.floor(rates.length / 2)];
  console.log(
    `${name.padEnd(12)} ${Math.round(median).toLocaleString("en-US").padStart(9)} symbols/s (median of ${ROUNDS})`,
  );
  return median;
}

let sink = 0;
const ours = await measure("buildQrSvg", async (list) => {
  for (const code of list) sink += buildQrSvg(code).length;
});
const peer = await measure("qrcode", async (list) => {
  for (const code of list) sink += (await QRCode.toString(code, peerOptions)).length;
});
console.log(`ratio        ${(ours / peer).toFixed(2)} × (buildQrSvg / qrcode)`);
if (sink === 0) console.log("no output");
