/*
 * Checks the script of the download page, from reading the release manifest to the state of the
 * button and the two lines of text. A page test first mounts the elements, then replaces the
 * platform's fetch, and only then runs initDownloadPage, which looks for both. The replaced fetch
 * is reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  describeRelease,
  initDownloadPage,
  NOT_PUBLISHED_TEXT,
  parseReleaseManifest,
} from "../../../public/assets/download.js";
import { resetPlatform, setPlatform } from "../../../public/src/utils/platform/index.js";

/**
 * Writing the markup anew also discards the previous button together with its listeners, so a
 * button disabled in one test does not affect the next.
 */
function mountPage(): void {
  document.body.innerHTML = `
    <a id="downloadButton" href="#">Download APK</a>
    <p id="downloadInfo"></p>
    <p id="downloadChecksum"></p>`;
}

function answer(status: number, body: string): void {
  // Builds a new Response for each call, because a body can be read only once.
  setPlatform({ fetch: async () => new Response(body, { status }) });
}

afterEach(() => resetPlatform());

describe("release manifest", () => {
  // Sizes are shown in whole megabytes of 1048576 bytes, so 3.6 becomes 4. Without a version the
  // text says "Latest build", and without a size that part is left out.
  it.each([
    [{ version: "1.4.0", sizeBytes: 10 * 1048576 }, "Version 1.4.0 · 10 MB"],
    [{ sizeBytes: 3.6 * 1048576 }, "Latest build · 4 MB"],
    [{}, "Latest build"],
  ])("describes %j as %s", (fields, expected) => {
    expect(describeRelease({ file: "tallivex.apk", ...fields })).toBe(expected);
  });

  // The file name is the one field a manifest cannot do without: a version alone still counts as
  // not published.
  it.each([null, "text", {}, { file: "" }, { version: "1.0" }])("treats %j as not published", (value) => {
    expect(parseReleaseManifest(value)).toBeNull();
  });
});

describe("download page", () => {
  it("links the published package and shows its version, size and checksum", async () => {
    mountPage();
    answer(
      200,
      JSON.stringify({ file: "tallivex-1.4.0.apk", version: "1.4.0", sizeBytes: 10485760, sha256: "ab12" }),
    );
    await initDownloadPage(document);
    const button = document.getElementById("downloadButton") as HTMLAnchorElement;
    expect(button.getAttribute("href")).toBe("/downloads/tallivex-1.4.0.apk");
    expect(button.getAttribute("aria-disabled")).toBeNull();
    expect(document.getElementById("downloadInfo")?.textContent).toBe("Version 1.4.0 · 10 MB");
    expect(document.getElementById("downloadChecksum")?.textContent).toBe("SHA-256: ab12");
  });

  // The 404 case carries a valid manifest on purpose, so it passes only if the status is checked
  // as well as the body.
  it.each([
    ["a failure status", 404, JSON.stringify({ file: "x.apk" })],
    ["a body that is not JSON", 200, "<html>"],
    ["a manifest without file", 200, JSON.stringify({ version: "2.0" })],
  ])("disables the button for %s", async (_case, status, body) => {
    mountPage();
    answer(status, body);
    await initDownloadPage(document);
    const button = document.getElementById("downloadButton") as HTMLAnchorElement;
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect(button.hasAttribute("href")).toBe(false);
    // The event must be cancelable, otherwise defaultPrevented would stay false even if the page's
    // handler blocked the click.
    const click = new MouseEvent("click", { cancelable: true });
    button.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(document.getElementById("downloadInfo")?.textContent).toBe(NOT_PUBLISHED_TEXT);
  });

  it("asks for the manifest past every cache", async () => {
    mountPage();
    const seen: RequestInit[] = [];
    setPlatform({
      fetch: async (_url, init) => {
        seen.push(init ?? {});
        return new Response("{}", { status: 200 });
      },
    });
    await initDownloadPage(document);
    // With no-store the browser neither answers from its HTTP cache nor saves the response, so a
    // new release shows up at the next visit.
    expect(seen[0]?.cache).toBe("no-store");
  });
});
