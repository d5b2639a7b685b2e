// The lifecycle the client-module sync tests share: one fake server for the file, and before each test a
// clean server, an online device, fresh spies and muted console warnings.
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import { setOnline } from "./connectivity.js";
import type { FakeSyncServer } from "./fake-server.js";

/** Call at the top of a test file, before the file's own `beforeEach` that opens the client. */
export function useFakeSyncServer(server: FakeSyncServer): void {
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    server.reset();
    setOnline(true);
    vi.restoreAllMocks();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });
}
