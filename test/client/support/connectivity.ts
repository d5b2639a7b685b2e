// Drives the page's online/offline answer (jsdom's navigator.onLine is fixed at true otherwise).
let online = true;

Object.defineProperty(globalThis.navigator, "onLine", { configurable: true, get: () => online });

export function setOnline(value: boolean): void {
  online = value;
}
