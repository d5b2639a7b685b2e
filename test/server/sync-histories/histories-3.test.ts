// Random multi-device histories against the built server, share 3 of 3 (the shares run side by side):
// devices with their own storage, clock and network, answers lost and held, the server SIGKILLed and
// started again, reloads and sign-ins. A failing history prints its seed and a replay line;
// SYNC_HISTORIES=<n> runs more (see README.md).
import { fileStoreShare } from "./support/file-store-run.js";

fileStoreShare(2);
