/*
 * Checks that event-stream text is split into complete events and an unfinished rest.
 */
import { describe, expect, it } from "vitest";
import { readEventFrames } from "../../../public/src/sync/change-events.js";

describe("reading the announcement stream", () => {
  it.each([
    ["one whole event", 'event: change\ndata: {"version":3}\n\n', [["change", '{"version":3}']], ""],
    ["an event cut in two keeps its rest", 'event: change\ndata: {"ver', [], 'event: change\ndata: {"ver'],
    [
      "comments, retry lines and CRLF",
      ': keep-alive\r\n\r\nretry: 5000\r\nevent: change\r\ndata: {"version":4}\r\n\r\n',
      [["change", '{"version":4}']],
      "",
    ],
    ["a data line without event is a message", "data: x\n\n", [["message", "x"]], ""],
  ])("%s", (_, text, events, rest) => {
    const read = readEventFrames(text);
    expect(read.events.map((entry) => [entry.event, entry.data])).toEqual(events);
    // The rest must come back unchanged, or the next chunk could not complete the event. Comments
    // and retry lines yield no event and leave no rest.
    expect(read.rest).toBe(rest);
  });
});
